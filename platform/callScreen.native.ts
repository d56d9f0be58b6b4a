// The app's own call-screen module; a build without it keeps the platform's defaults.
import { requireOptionalNativeModule } from 'expo';
import type { CallScreenPort } from './callScreenPort';

interface CallScreenModule {
  setShowWhenLocked(on: boolean): boolean;
  canUseFullScreenIntent(): boolean;
  openFullScreenIntentSettings(): boolean;
}

const native = () => requireOptionalNativeModule<CallScreenModule>('CallScreen');

export const callScreen: CallScreenPort = {
  get available() {
    return native() !== null;
  },
  setShowWhenLocked: (on) => void native()?.setShowWhenLocked(on),
  // Without the module nothing can be checked; the call notification is tried as it is.
  canUseFullScreenIntent: () => native()?.canUseFullScreenIntent() ?? true,
  openFullScreenIntentSettings: () => void native()?.openFullScreenIntentSettings(),
};
