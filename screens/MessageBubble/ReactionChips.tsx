// The reactions under a bubble: one chip per emoji with its count; tapping one sets or takes back
// this user's reaction with that emoji.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useMessageReactions, useReactToMessage } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { showToast } from '../Chat/chatToast';
import { colors, fontSizes, radii, spacing } from '../theme';

/**
 * The three hooks run before the empty check because React needs the same hooks on each render; a
 * message without reactions then draws no row at all, so its margins take no space either. A press
 * passes the same message and emoji whether or not the chip is already this user's, and leaves it
 * to the engine to set or take back. A rejected call becomes an error toast with its own message,
 * or the translated text when that is empty. The number is drawn from two up: a count of 1 shows
 * the bare emoji, a count of 3 adds " 3".
 */
export function ReactionChips({ messageId, own }: { messageId: string | number; own: boolean }): React.JSX.Element | null {
  const { t } = useLanguage();
  const summary = useMessageReactions(messageId);
  const react = useReactToMessage();
  if (summary.length === 0) return null;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID={`reactions-${String(messageId)}`}>
      {summary.map(({ emoji, count, mine }) => (
        <Pressable
          key={emoji}
          onPress={() => react(messageId, emoji).catch((e: unknown) => showToast(e instanceof Error && e.message ? e.message : t('reactions.failed'), 'error'))}
          testID={`reaction-chip-${String(messageId)}-${emoji}`}
          accessibilityRole="button"
          accessibilityLabel={t(mine ? 'reactions.chipMine' : 'reactions.chip', { emoji, count })}
          accessibilityState={{ selected: mine }}
          hitSlop={8}
          style={[styles.chip, mine && styles.mine]}
        >
          <Text style={styles.text}>
            {emoji}
            {count > 1 ? ` ${count}` : ''}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The negative top margin pulls the row up towards the bubble it belongs to. A chip is at least 28
 * high, and the press area adds 8 on each side, which makes it 44 high to the finger.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: -spacing.xs, paddingHorizontal: spacing.md, marginBottom: spacing.xs },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  chip: {
    minHeight: 28,
    minWidth: 36,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mine: { borderColor: colors.link },
  text: { color: colors.text, fontSize: fontSizes.small },
});
