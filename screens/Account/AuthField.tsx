/*
 * Wraps a text input so that the surrounding box shows the focus: the input's focus and blur
 * events drive one flag, which colours both the border and the icon, and then go on to the
 * caller's handlers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { colors, fontSizes, radii, spacing, TOUCH_TARGET } from '../theme';
import { startAligned } from '../common/startAlign';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * The two omitted props are set by the field itself. `autoCorrect` is still accepted by the type
 * but has no effect, since the fixed value comes after the spread.
 */
export interface AuthFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  icon: IconName;
}

/** A text field of the sign-in forms, with a leading icon and a focus ring. */
export function AuthField({ icon, onFocus, onBlur, ...input }: AuthFieldProps): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.focused]}>
      <Ionicons name={icon} size={20} color={focused ? colors.accentBright : colors.textMuted} />
      <TextInput
        {...input}
        style={styles.input}
        placeholderTextColor={colors.textMuted}
        autoCorrect={false}
        onFocus={(e) => {
          // The caller's handler is taken out of `input` and called here; left in the spread, it
          // would be overwritten by this one.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
    </View>
  );
}

/**
 * The border is 1 wide in both states, so focus changes its colour without moving the layout.
 * `outlineWidth: 0` removes the browser's own focus outline.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: TOUCH_TARGET + 8,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  focused: { borderColor: colors.accentBright },
  input: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body, paddingVertical: spacing.md, outlineWidth: 0 } as object,
});
