// A rounded field shows its own focus ring: the browser's square outline around the input inside
// it would cut across the rounded corners. The ring only recolours a border that is always there,
// so focusing moves nothing.
import React, { useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps, type ViewProps } from 'react-native';
import { colors } from '../theme';

const RING_WIDTH = 1.5;

/** A container (a search box, say) whose ring lights up while the input inside has the focus. */
export function FocusRingView({ style, children, ...rest }: ViewProps): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  // Focus events bubble from the input to the container on the web; a phone shows no outline.
  const focusProps = { onFocus: () => setFocused(true), onBlur: () => setFocused(false) } as ViewProps;
  return (
    <View {...rest} {...focusProps} style={[style, focused && styles.ringOn]}>
      {children}
    </View>
  );
}

/** An input that is itself the rounded field (the composer). */
export function RingedTextInput({ style, onFocus, onBlur, ref, ...rest }: TextInputProps & { ref?: React.Ref<TextInput> }): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...rest}
      ref={ref}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.ring, style, focused && styles.ringOn, styles.noOutline]}
    />
  );
}

/** For an input inside a FocusRingView. */
// A solid outline of no width replaces the browser's own, which ignores a zero width.
export const focusRingInput = { outlineStyle: 'solid', outlineWidth: 0 } as const;

const styles = StyleSheet.create({
  ring: { borderWidth: RING_WIDTH, borderColor: colors.transparent },
  ringOn: { borderColor: colors.accentBright },
  noOutline: focusRingInput,
});
