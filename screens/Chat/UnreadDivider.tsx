// The line above the first message the user had not read when the chat opened, and the button
// that leads from there to the newest message.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

export function UnreadDivider(): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.divider} testID="chat-unread-divider" accessibilityRole="header">
      <View style={styles.rule} />
      <Text style={styles.text}>{t('chatMessages.unreadDivider')}</Text>
      <View style={styles.rule} />
    </View>
  );
}

export function JumpToNewestButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.jump, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={t('chatMessages.jumpToNewest')}
      testID="chat-jump-newest"
    >
      <Ionicons name="chevron-down" size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, marginVertical: spacing.sm },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.accentBright },
  text: { color: colors.accentBright, fontSize: fontSizes.caption, fontWeight: fontWeights.semibold },
  jump: {
    position: 'absolute',
    bottom: spacing.md,
    end: spacing.md,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.8 },
});
