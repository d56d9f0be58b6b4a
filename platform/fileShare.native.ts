// Android hands files to other apps through a content address, which the share sheet grants;
// the sheet also lists the viewers that can open it, so "open" goes through it as well.
import * as Sharing from 'expo-sharing';
import type { FileSharePort } from './fileSharePort';

export const fileShare: FileSharePort = {
  isAvailable: () => Sharing.isAvailableAsync(),
  async shareFile(uri, options) {
    await Sharing.shareAsync(uri, { mimeType: options?.mimeType, dialogTitle: options?.fileName });
  },
  async openFile(uri, options) {
    await Sharing.shareAsync(uri, { mimeType: options?.mimeType, dialogTitle: options?.fileName });
  },
};
