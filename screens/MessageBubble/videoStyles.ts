/*
 * Gives a video attachment its props and a fixed 220 by 220 box, with a centring style for
 * loading.
 */
import { StyleSheet } from 'react-native';
import { colors, radii } from '../theme';

export interface VideoAttachmentProps {
  url: string;
  token: string | null;
  testID?: string;
}

export const videoStyles = StyleSheet.create({
  video: { width: 220, height: 220, backgroundColor: colors.background, borderRadius: radii.md, overflow: 'hidden' },
  loading: { alignItems: 'center', justifyContent: 'center' },
});
