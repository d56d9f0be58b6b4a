// The line above a forwarded message's content, on both sides of the chat.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { contextOf, type MessageRecord } from '../../engine/ChatEngine';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { TFunction } from '../../i18n/translator';
import { colors, fontSizes, spacing } from '../theme';

export const isForwardedMessage = (item: MessageRecord): boolean => contextOf(item)?.forwarded === true;

/** What a screen reader says of the content: the mark first, as the eye reads it. */
export function withForwardedMark(t: TFunction, item: MessageRecord, spoken: string): string {
  return isForwardedMessage(item) ? `${t('forward.mark')}. ${spoken}` : spoken;
}

/** `inBubbleLabel`: the bubble says the mark in its own label, so the line itself is not a stop. */
export function ForwardedMark({ id, inBubbleLabel }: { id: string; inBubbleLabel: boolean }): React.JSX.Element {
  const { t } = useLanguage();
  const a11y = inBubbleLabel
    ? ({ importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const)
    : ({ accessible: true, accessibilityLabel: t('forward.mark') } as const);
  return (
    <View style={styles.row} testID={`bubble-forwarded-${id}`} {...a11y}>
      <Ionicons name="arrow-redo-outline" size={13} color={colors.text} />
      <Text style={styles.text}>{t('forward.mark')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginBottom: spacing.xs, paddingHorizontal: spacing.xs / 2 },
  text: { color: colors.text, fontSize: fontSizes.caption, fontStyle: 'italic', opacity: 0.85 },
});
