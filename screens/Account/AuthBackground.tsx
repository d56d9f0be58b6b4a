// The sign-in screens' backdrop: soft brand-blue glows on near-black, drawn rather than shipped
// as a bitmap so it stays sharp at any size; a dark veil keeps the form readable.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';
import { Defs, useSvgId } from './svgParts';
import { colors } from '../theme';

/**
 * Drawn on a 400 by 800 canvas that `slice` scales until it covers the screen, cropping the excess
 * equally on both sides. On a 400 by 1000 screen the scale is 1.25, so the drawing is 500 wide and
 * loses 50 left and right. `pointerEvents="none"` lets touches through to whatever lies behind.
 */
export function AuthBackground(): React.JSX.Element {
  // One id serves three gradients by suffix: `base`, `glowA` and `glowB`. Each suffix must match
  // between the definition and the `url(#...)` that uses it, or the shape loses its fill.
  const id = useSvgId('authbg');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 400 800" preserveAspectRatio="xMidYMid slice">
        <Defs>
          <LinearGradient id={`${id}base`} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={colors.surfaceRaised} />
            <Stop offset="1" stopColor={colors.background} />
          </LinearGradient>
          <RadialGradient id={`${id}glowA`} cx="0.5" cy="0.5" r="0.5">
            <Stop offset="0" stopColor={colors.accentBright} stopOpacity="0.55" />
            <Stop offset="1" stopColor={colors.accentBright} stopOpacity="0" />
          </RadialGradient>
          <RadialGradient id={`${id}glowB`} cx="0.5" cy="0.5" r="0.5">
            <Stop offset="0" stopColor={colors.accent} stopOpacity="0.6" />
            <Stop offset="1" stopColor={colors.accent} stopOpacity="0" />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="400" height="800" fill={`url(#${id}base)`} />
        <Circle cx="60" cy="120" r="260" fill={`url(#${id}glowA)`} />
        <Circle cx="380" cy="700" r="300" fill={`url(#${id}glowB)`} />
        <Circle cx="360" cy="260" r="2" fill={colors.textSecondary} opacity="0.5" />
        <Circle cx="40" cy="520" r="1.5" fill={colors.textSecondary} opacity="0.4" />
        <Circle cx="300" cy="80" r="1.5" fill={colors.textSecondary} opacity="0.4" />
        <Circle cx="120" cy="690" r="2" fill={colors.textSecondary} opacity="0.35" />
      </Svg>
      <View style={styles.veil} />
    </View>
  );
}

/**
 * The veil covers the drawing at 0.55, leaving 45% of it visible. The first glow, 0.55 at its
 * centre, thus ends up near 0.25.
 */
const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, opacity: 0.55 },
});
