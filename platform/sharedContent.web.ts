// Browsers hand no shared files to the app.
import type { SharedContentPort } from './sharedContentPort';

export const sharedContent: SharedContentPort = {
  available: false,
  getPendingSharedFiles: async () => [],
  onSharedContentReady: () => () => {},
};
