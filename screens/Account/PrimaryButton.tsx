/*
 * Fills one slot of a form with either a pressable label or a spinner that has no press handler;
 * the parent owns the flag that switches between them.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** While busy a spinner takes the button's place, so it cannot be pressed twice. */
  busy?: boolean;
  /**
   * Dims the button, blocks presses and tells assistive technology so. It has no effect while
   * `busy`, which is checked first.
   */
  disabled?: boolean;
  /**
   * Gains a suffix while busy: `login-submit` becomes `login-submit-busy`, so a test can tell the
   * two states apart.
   */
  testID?: string;
}

export function PrimaryButton({ label, onPress, busy = false, disabled = false, testID }: PrimaryButtonProps): React.JSX.Element {
  if (busy) {
    return (
      <View style={styles.busy} testID={testID ? `${testID}-busy` : undefined}>
        <ActivityIndicator size="large" color={colors.accentBright} />
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [styles.button, disabled && styles.disabled, pressed && !disabled && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * `busy` repeats the minimum height and top margin of `button`, so the form does not jump when one
 * replaces the other. Change both together.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: TOUCH_TARGET + 8,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    marginTop: spacing.sm,
  },
  pressed: { backgroundColor: colors.accentBright },
  disabled: { opacity: 0.4 },
  busy: { minHeight: TOUCH_TARGET + 8, alignItems: 'center', justifyContent: 'center', marginTop: spacing.sm },
  label: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.bold, letterSpacing: 0.3 },
});
