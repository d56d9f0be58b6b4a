// The system line a chat shows where the contact's security key changed, with a link to verify.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageRecord } from '../../engine/ChatProvider';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import type { CallLogRow } from './callLogLine';
import type { TimerRow } from './chatTimerPart';

/**
 * Carries only the time of the change, in epoch milliseconds, and no MessageID, so a list key for
 * this row has to come from keyChangedAt.
 */
export interface KeyChangeRow {
  keyChangedAt: number;
}

/**
 * The kinds share no tag field. Narrow a row with its guard before reading fields that belong to
 * one kind.
 */
export type ChatRow = MessageRecord | KeyChangeRow | CallLogRow | TimerRow;

/**
 * Checks for a number, not for truthiness, so a time of 0 still counts.
 */
export const isKeyChangeRow = (row: ChatRow): row is KeyChangeRow => typeof (row as KeyChangeRow).keyChangedAt === 'number';

/** The list with the line placed in time order: before the first message sent after the change. */
export function withKeyChangeRow(messages: MessageRecord[], changedAt: number | null | undefined): ChatRow[] {
  // Covers null and undefined but lets 0 through as a real time. The caller's own array comes back
  // here, not a copy.
  if (changedAt == null) return messages;
  // Relies on messages being ordered oldest first. With messages at 100, 200 and 300 and a change
  // at 200, the match is index 2, so one sent at that very moment stays above the notice. Messages
  // with no readable date are skipped.
  const at = messages.findIndex((m) => {
    const sent = Date.parse(String(m.CreatedAt ?? ''));
    return !Number.isNaN(sent) && sent > changedAt;
  });
  const row: KeyChangeRow = { keyChangedAt: changedAt };
  // With no later message the notice closes the list; at index 0 it opens it. The input array is
  // left as it was.
  return at < 0 ? [...messages, row] : [...messages.slice(0, at), row, ...messages.slice(at)];
}

export function KeyChangeNotice({ text, linkText, onVerify }: { text: string; linkText: string; onVerify: () => void }): React.JSX.Element {
  return (
    <View style={styles.row} testID="chat-key-changed">
      <View style={styles.pill}>
        <Ionicons name="shield-outline" size={16} color={colors.warning} />
        <Text style={styles.text} testID="chat-key-changed-text">
          {text}
        </Text>
        <Pressable onPress={onVerify} accessibilityRole="link" style={styles.link} testID="chat-key-changed-verify" hitSlop={spacing.sm}>
          <Text style={styles.linkText}>{linkText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The link's minimum height is only half a touch target; the hitSlop on its Pressable widens the
 * area that reacts without making the pill taller.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
  },
  text: { color: colors.textSecondary, fontSize: fontSizes.small, textAlign: 'center' },
  link: { minHeight: TOUCH_TARGET / 2, justifyContent: 'center' },
  linkText: { color: colors.link, fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
});
