// Above the input while the contact's changed key holds what is sent: says so, and lets the user
// go on with the new key or verify it first.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

/**
 * Holds no state and comes with its texts already worded. Pressing either button only calls back:
 * the bar doesn't hide itself, so it stays until the parent stops rendering it. The parent must
 * therefore drop it once the new key is accepted.
 */
export function KeyHeldBar({ text, confirmText, verifyText, onConfirm, onVerify }: { text: string; confirmText: string; verifyText: string; onConfirm: () => void; onVerify: () => void }): React.JSX.Element {
  // The alert role presents the bar to screen readers as something important, not as plain text.
  // Verifying comes first as a simple link, while going on with the new key is the filled button.
  return (
    <View style={styles.bar} testID="chat-key-held" accessibilityRole="alert">
      <View style={styles.line}>
        <Ionicons name="shield-outline" size={18} color={colors.warning} />
        <Text style={styles.text} testID="chat-key-held-text">
          {text}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable onPress={onVerify} style={styles.button} accessibilityRole="button" testID="chat-key-held-verify">
          <Text style={styles.link}>{verifyText}</Text>
        </Pressable>
        <Pressable onPress={onConfirm} style={[styles.button, styles.primary]} accessibilityRole="button" testID="chat-key-held-confirm">
          <Text style={styles.primaryText}>{confirmText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The text takes the width the icon leaves, so a long sentence wraps beside it. The primary style
 * is laid over button and adds only the background, so both actions keep the same touch height and
 * padding.
 */
const styles = StyleSheet.create({
  bar: {
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surfaceRaised,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  text: { flex: 1, color: colors.text, fontSize: fontSizes.small },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  button: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: spacing.md, borderRadius: radii.md },
  primary: { backgroundColor: colors.accent },
  link: { color: colors.link, fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  primaryText: { color: colors.onAccent, fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
});
