// The chat's backdrop: a dark gradient with a faint pattern of chat symbols (10 % opacity),
// drawn rather than shipped as a bitmap so it stays sharp at any size.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, LinearGradient, Path, Pattern, Rect, Stop } from 'react-native-svg';
import { Defs, useSvgId } from '../Account/svgParts';
import { colors } from '../theme';

/**
 * Paints two full-size rectangles in order, first the opaque gradient and then the symbol tile
 * over it; swapping them would hide the symbols. The layer fills its parent and takes no touches,
 * so whatever shares the space stays usable.
 */
export function ChatBackground(): React.JSX.Element {
  // Prefix for the gradient and pattern ids. The url(#...) fills below must use the same prefix
  // and suffix as the definitions, or the rectangles lose their paint. On the web such ids are
  // shared by the whole page, so fixed names could clash between two drawings.
  const id = useSvgId('chatbg');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="chat-background">
      <Svg width="100%" height="100%">
        <Defs>
          <LinearGradient id={`${id}base`} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={colors.surface} />
            <Stop offset="1" stopColor={colors.background} />
          </LinearGradient>
          <Pattern id={`${id}icons`} width="96" height="96" patternUnits="userSpaceOnUse">
            <Path d="M10 14h26a6 6 0 0 1 6 6v12a6 6 0 0 1-6 6H22l-8 6v-6h-4a6 6 0 0 1-6-6V20a6 6 0 0 1 6-6z" fill="none" stroke={colors.textSecondary} strokeWidth="2" />
            <Path d="M62 58l10-10 10 10M72 48v24" fill="none" stroke={colors.textSecondary} strokeWidth="2" strokeLinecap="round" />
            <Circle cx="70" cy="20" r="7" fill="none" stroke={colors.textSecondary} strokeWidth="2" />
            <Path d="M16 70a10 10 0 0 1 20 0v8H16z" fill="none" stroke={colors.textSecondary} strokeWidth="2" />
          </Pattern>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id}base)`} />
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id}icons)`} opacity={0.1} />
      </Svg>
    </View>
  );
}
