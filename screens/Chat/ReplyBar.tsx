// The quote above the input while a reply is being written; Escape or the cross drops it.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { QuotedMessage } from '../../crypto/messageContext';
import { useLanguage } from '../../i18n/LanguageProvider';
import { quoteLine, quoteSender, type QuoteParties } from '../MessageBubble/quoteText';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';

interface Props extends QuoteParties {
  quote: QuotedMessage | null;
  onCancel(): void;
}

/** Escape belongs to an open dialog first: it closes that, not the reply under it. */
function inDialog(target: EventTarget | null): boolean {
  const el = target as { closest?(selector: string): unknown } | null;
  return Boolean(el?.closest?.('[aria-modal="true"], [role="dialog"]'));
}

export function ReplyBar({ quote, onCancel, ...parties }: Props): React.JSX.Element | null {
  const { t } = useLanguage();
  const active = quote !== null;
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || inDialog(e.target)) return;
      onCancel();
    };
    // Captured: the text input keeps its keys from bubbling, and it holds the focus while replying.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [active, onCancel]);
  if (!quote) return null;
  const name = quoteSender(t, quote, parties);
  const line = quoteLine(t, quote);
  return (
    <View style={styles.bar} testID="reply-bar">
      <Ionicons name="arrow-undo" size={20} color={colors.link} />
      <View style={styles.quote} accessible accessibilityLabel={t('reply.quoteLabel', { name, excerpt: line })}>
        <Text style={styles.name} numberOfLines={1} testID="reply-bar-name">
          {name}
        </Text>
        <Text style={styles.line} numberOfLines={1} testID="reply-bar-text">
          {line}
        </Text>
      </View>
      <Pressable onPress={onCancel} style={styles.close} accessibilityRole="button" accessibilityLabel={t('reply.cancel')} testID="reply-bar-cancel">
        <Ionicons name="close" size={22} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingStart: spacing.md,
    paddingEnd: spacing.xs,
    paddingTop: spacing.xs,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  quote: { flex: 1, borderStartWidth: 3, borderStartColor: colors.link, paddingStart: spacing.sm, paddingVertical: spacing.xs },
  name: { color: colors.link, fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  line: { color: colors.textSecondary, fontSize: fontSizes.small },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
});
