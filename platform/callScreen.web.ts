// A browser tab has no lock screen and no full-screen call permission.
import type { CallScreenPort } from './callScreenPort';

export const callScreen: CallScreenPort = {
  available: false,
  setShowWhenLocked: () => {},
  canUseFullScreenIntent: () => true,
  openFullScreenIntentSettings: () => {},
};
