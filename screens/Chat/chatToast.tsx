// Short confirmations and failures of the chat, drawn in the app's dark look.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { colors, fontSizes, radii, spacing } from '../theme';

/**
 * Each kind is also a key of config below, through which the toast library finds what to draw; a
 * new kind needs an entry there too.
 */
export type ToastKind = 'success' | 'error' | 'info';

/**
 * Can be called from outside React, in a catch handler for instance, but the toast needs a mounted
 * ChatToastHost to appear in.
 */
export function showToast(text: string, kind: ToastKind = 'info'): void {
  Toast.show({ type: kind, text1: text, position: 'bottom', visibilityTime: 2500, bottomOffset: 96 });
}

/**
 * The text is optional because the library passes text1 as possibly undefined. An info toast adds
 * no style of its own and keeps the card's accent edge.
 */
function ToastCard({ text, kind }: { text?: string; kind: ToastKind }): React.JSX.Element {
  return (
    <View style={[styles.card, kind === 'error' ? styles.error : kind === 'success' ? styles.success : null]} testID={`toast-${kind}`}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const config: ToastConfig = {
  success: ({ text1 }) => <ToastCard text={text1} kind="success" />,
  error: ({ text1 }) => <ToastCard text={text1} kind="error" />,
  info: ({ text1 }) => <ToastCard text={text1} kind="info" />,
};

/** The host the toasts are drawn in; the chat screen mounts it above its content. */
export function ChatToastHost(): React.JSX.Element {
  return <Toast config={config} />;
}

/**
 * In a style array the later entry wins, so success and error replace just the colour of the left
 * edge.
 */
const styles = StyleSheet.create({
  card: {
    maxWidth: '90%',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceRaised,
    borderLeftWidth: 4,
    borderLeftColor: colors.accentBright,
  },
  success: { borderLeftColor: colors.success },
  error: { borderLeftColor: colors.danger },
  text: { color: colors.text, fontSize: fontSizes.small },
});
