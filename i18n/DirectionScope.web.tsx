import React from 'react';
import { StyleSheet, View } from 'react-native';
import { textDirection } from './languages';

// The page's dir attribute mirrors the flex rows, but react-native-web resolves the start/end
// styles (marginStart, borderBottomEndRadius, textAlign "start") from the nearest element that
// carries a dir prop; without one they all resolve as left to right.
export function DirectionScope({ locale, children }: { locale: string; children?: React.ReactNode }): React.JSX.Element {
  // react-native-web's own View props, absent from React Native's types.
  const webOnly = { dir: textDirection(locale), lang: locale } as object;
  return (
    <View style={styles.fill} {...webOnly}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
