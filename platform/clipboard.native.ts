/*
 * Copies text through expo-clipboard; a failure there rejects setString's promise.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { ClipboardPort } from './clipboardPort';

export const clipboard: ClipboardPort = {
  async setString(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
