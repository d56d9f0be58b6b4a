/*
 * Fills the screen with the background colour and centres the given name, which also forms the
 * testID: 'Calls' shows Calls and is found as screen-Calls.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes } from '../theme';

/** Stand-in for a screen that is still being built. */
export function Placeholder({ name }: { name: string }): React.JSX.Element {
  return (
    <View style={styles.root} testID={`screen-${name}`}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.textSecondary, fontSize: fontSizes.body },
});
