// What a chat without messages shows: how to start, and that what is said here is end-to-end
// encrypted, with the way to check it (the safety number).
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

/**
 * Keeps no state and never looks at the messages: MessageList mounts it as the list's
 * `ListEmptyComponent`, so a single row of whatever kind, even a call line or the key-change line,
 * is enough to keep it hidden. `name` is used only to fill the encryption sentence, and pressing
 * the link goes straight to `onVerify`, which leaves it to the caller where the check opens.
 */
export function EmptyChatNotice({ name, onVerify }: { name: string; onVerify: () => void }): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.root} testID="chat-empty">
      <Text style={styles.title}>{t('emptyChat.title')}</Text>
      <Text style={styles.hint}>
        {t('emptyChat.hint')}
      </Text>
      <View style={styles.notice} testID="chat-empty-encryption">
        <Ionicons name="lock-closed" size={16} color={colors.textSecondary} />
        <Text style={styles.noticeText}>
          {t('emptyChat.encrypted', { name })}
        </Text>
      </View>
      <Pressable onPress={onVerify} accessibilityRole="link" style={styles.link} hitSlop={spacing.xs} testID="chat-empty-verify">
        <Text style={styles.linkText}>{t('emptyChat.verify')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `noticeText` needs `flexShrink: 1`: text in a row does not shrink by default on native, so a
 * long translation would run out of the box instead of wrapping beside the lock.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center', alignSelf: 'center', maxWidth: 420, paddingHorizontal: spacing.xl, paddingTop: spacing.xxl * 2, gap: spacing.sm },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold, textAlign: 'center' },
  hint: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 22 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
  },
  noticeText: { flexShrink: 1, color: colors.textSecondary, fontSize: fontSizes.small, lineHeight: 20 },
  link: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  linkText: { color: colors.link, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
});
