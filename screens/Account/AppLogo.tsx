// The app's mark: a speech bubble holding a padlock, on the brand gradient.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { Defs, useSvgId } from './svgParts';
import { colors, radii } from '../theme';

// The brand name reads the same in every language.
const APP_NAME = 'NuvrelCom';

/**
 * All measures are fractions of `size`: at 100 the corner radius is 28, the bubble 62, and the
 * padlock 26, raised by 4 to sit in the bubble's body rather than its tail. Paint order matters:
 * gradient, bubble, then padlock on top.
 */
export function AppLogo({ size = 88 }: { size?: number }): React.JSX.Element {
  // The gradient and the `Rect` that refers to it must use the same id. On the web, SVG ids are
  // shared by the whole page, so a fixed one could clash with another drawing.
  const fillId = useSvgId('logo');
  return (
    <View style={[styles.root, { width: size, height: size, borderRadius: size * 0.28 }]} testID="app-logo" accessible accessibilityRole="image" accessibilityLabel={APP_NAME}>
      <View style={styles.fill}>
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id={fillId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.accentGradient[1]} />
            <Stop offset="1" stopColor={colors.accentGradient[0]} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={size} height={size} rx={size * 0.28} fill={`url(#${fillId})`} />
      </Svg>
      </View>
      <Ionicons name="chatbubble" size={size * 0.62} color={colors.onAccent} />
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <Ionicons name="lock-closed" size={size * 0.26} color={colors.accent} style={{ marginTop: -size * 0.04 }} />
      </View>
    </View>
  );
}

/**
 * `fill` is positioned absolutely so that the gradient takes no room and the bubble stays centred.
 * The radius in `root` gives way to the inline one, which comes later in the style array.
 */
const styles = StyleSheet.create({
  root: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderRadius: radii.lg,
    shadowColor: colors.accentBright,
    shadowOpacity: 0.45,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 10,
  },
  fill: { position: 'absolute', left: 0, top: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
