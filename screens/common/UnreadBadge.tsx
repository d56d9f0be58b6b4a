// How many messages of a chat or group are unread; grey for a muted one, which still counts them.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, fontWeights } from '../theme';

/**
 * The drawn text stops at 99+, while the accessibility label gets the real number: 99 shows 99,
 * and 120 shows 99+ but is passed to the translation as 120.
 */
export function UnreadBadge({ count, muted, testID }: { count: number; muted: boolean; testID: string }): React.JSX.Element | null {
  const { t } = useLanguage();
  // Stays below useLanguage, because hooks must run on each render, also when a zero or negative
  // count draws nothing.
  if (count <= 0) return null;
  return (
    <View style={[styles.badge, muted && styles.badgeMuted]} testID={testID} accessibilityLabel={t('home.unreadCount', { count })}>
      <Text style={[styles.badgeText, muted && styles.badgeTextMuted]}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

/**
 * A radius of half the height makes a circle at the minimum width and a pill when the text is
 * wider.
 */
const styles = StyleSheet.create({
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAccent, fontSize: fontSizes.small - 1, fontWeight: fontWeights.bold },
  badgeMuted: { backgroundColor: colors.border },
  badgeTextMuted: { color: colors.textSecondary },
});
