/*
 * Opens addresses through expo-linking; a failed openURL rejects openUrl as well.
 */
import * as Linking from 'expo-linking';
import type { OpenerPort } from './openerPort';

export const opener: OpenerPort = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};
