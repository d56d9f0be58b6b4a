// The message a reply answers, in a tinted block above the reply's own content; a press asks
// the chat to bring the quoted message into view.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { QuotedMessage } from '../../crypto/messageContext';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme';
import { quoteLine, quoteSender, type QuoteParties } from './quoteText';

interface Props extends QuoteParties {
  quote: QuotedMessage;
  /** On the own bubble's blue the accent line would vanish. */
  own: boolean;
  onPress?(quotedId: string): void;
  testID: string;
}

export function QuoteBlock({ quote, own, onPress, testID, ...parties }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const name = quoteSender(t, quote, parties);
  const line = quoteLine(t, quote);
  return (
    <Pressable
      onPress={() => onPress?.(quote.id)}
      style={[styles.block, { borderStartColor: own ? colors.onAccent : colors.link }]}
      accessibilityRole="button"
      accessibilityLabel={t('reply.quoteLabel', { name, excerpt: line })}
      testID={testID}
    >
      <View style={styles.tint} pointerEvents="none" />
      <Text style={[styles.name, { color: own ? colors.onAccent : colors.link }]} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.line} numberOfLines={1}>
        {line}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: {
    alignSelf: 'stretch',
    minWidth: 120,
    marginBottom: spacing.xs,
    paddingStart: spacing.sm,
    paddingEnd: spacing.md,
    paddingVertical: spacing.xs,
    borderStartWidth: 3,
    borderRadius: radii.sm,
    overflow: 'hidden',
  },
  // A darker layer over either bubble colour, so the quote stands apart from the reply.
  tint: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, backgroundColor: colors.background, opacity: 0.3 },
  name: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  line: { color: colors.text, fontSize: fontSizes.small },
});
