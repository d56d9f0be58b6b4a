// A contact's picture: the photo in a circle, or a badge with the name's first letter.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { avatarColor, avatarInitial } from './avatarInitial';
import { colors, fontWeights } from '../theme';

export interface AvatarProps {
  photoUrl?: string | null;
  name?: string | null;
  /** Picks the badge colour, so one person keeps one colour everywhere. */
  userId?: string | null;
  size?: number;
  /** Only a photo responds to taps; a badge lets the tap reach what holds it. */
  onPress?: () => void;
  testID?: string;
}

export function Avatar({ photoUrl, name, userId, size = 50, onPress, testID }: AvatarProps): React.JSX.Element {
  const { t } = useLanguage();
  const round = { width: size, height: size, borderRadius: size / 2 };
  const label = t('a11y.avatar', { name: name || t('common.user') });
  if (photoUrl) {
    const picture = <Image source={{ uri: photoUrl }} style={[styles.photo, round]} testID={testID ? `${testID}-photo` : undefined} />;
    if (!onPress)
      return (
        <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label}>
          {picture}
        </View>
      );
    return (
      <Pressable onPress={onPress} testID={testID} accessibilityRole="imagebutton" accessibilityLabel={label} hitSlop={4}>
        {picture}
      </Pressable>
    );
  }
  return (
    <View
      style={[styles.badge, round, userId ? { backgroundColor: avatarColor(userId), borderColor: avatarColor(userId) } : null]}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      <Text style={[styles.initial, { fontSize: size * 0.42 }]} testID={testID ? `${testID}-initial` : undefined}>
        {avatarInitial(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { backgroundColor: colors.surfaceRaised },
  badge: {
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.accentBright,
  },
  initial: { color: colors.onAccent, fontWeight: fontWeights.semibold },
});
