/*
 * Opens React Native's system share sheet; an outcome other than a dismissal counts as shared.
 */
import { Share } from 'react-native';
import type { SharePort } from './sharePort';

export const share: SharePort = {
  async shareText(message) {
    const result = await Share.share({ message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
