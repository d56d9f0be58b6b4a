// The centred line a finished call leaves in the chat ("Llamada perdida", "Llamada de voz · 2:31"),
// placed among the messages by the time the call began.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { useChatOperations, useChatSelector, type CallLogEntry } from '../../engine/ChatProvider';
import type { TFunction } from '../../i18n/translator';
import { useLanguage } from '../../i18n/LanguageProvider';
import { formatClock } from '../MessageBubble/bubbleMeta';
import { colors, fontSizes, radii, spacing } from '../theme';

/** A call among the chat's rows; `MessageID` and `CreatedAt` let it take a message's place in the list. */
export interface CallLogRow {
  MessageID: string;
  CreatedAt: string;
  callLogEntry: CallLogEntry;
}

/**
 * Rows are told apart by this field alone, so no other kind of row may carry a `callLogEntry`.
 */
export const isCallLogRow = (row: object): row is CallLogRow => (row as Partial<CallLogRow>).callLogEntry != null;

/**
 * The rows with the calls put in time order. While older messages are still on the server, calls
 * from before the first loaded message wait for them, so a page loaded later does not jump over them.
 */
export function withCallLines<R extends object>(rows: R[], calls: readonly CallLogEntry[], olderPending: boolean): (R | CallLogRow)[] {
  // Returning the same array keeps its identity, so a chat without calls gets no new list.
  if (calls.length === 0) return rows;
  // A row without a readable `CreatedAt` gives NaN, which the steps below treat as having no time.
  const timeOfRow = (row: R) => Date.parse(String((row as { CreatedAt?: unknown }).CreatedAt ?? ''));
  const firstLoaded = rows.map(timeOfRow).find((at) => !Number.isNaN(at));
  // While older messages are pending and no loaded row has a time, there is nothing to compare
  // with, so all calls are held back.
  const shown = calls.filter((c) => !olderPending || (firstLoaded !== undefined && c.at >= firstLoaded));
  const out: (R | CallLogRow)[] = [];
  // `next` only moves forward through the calls, so they must come in ascending order of `at`; a
  // late one in front would hold up those behind it.
  let next = 0;
  for (const row of rows) {
    const at = timeOfRow(row);
    // Undated rows are passed over without placing a call. The comparison is strict, so a call
    // that began at the same millisecond as a message goes after it.
    while (!Number.isNaN(at) && next < shown.length && shown[next].at < at) out.push(callRow(shown[next++]));
    out.push(row);
  }
  // Calls newer than the last dated row go at the end, as do all the shown calls when there are no
  // rows.
  while (next < shown.length) out.push(callRow(shown[next++]));
  return out;
}

/**
 * The `call-` prefix keeps these ids apart from message ids, and the start time stands in when a
 * call has no id. `at` must be a valid time, since `toISOString` throws on an invalid date.
 */
function callRow(entry: CallLogEntry): CallLogRow {
  return { MessageID: `call-${entry.callId ?? entry.at}`, CreatedAt: new Date(entry.at).toISOString(), callLogEntry: entry };
}

/** The open chat's calls, read again whenever a call leaves a line. */
export function useCallLines(contactId: string | undefined): CallLogEntry[] {
  const { getCallLog } = useChatOperations();
  // The value itself is not used; as a dependency of the effect, its change triggers a new read of
  // the log.
  const callLogChanges = useChatSelector((s) => s.callLogChanges);
  const { user } = useAuth();
  const [lines, setLines] = useState<CallLogEntry[]>([]);
  // The id is not passed to `getCallLog`. It empties the lines while nobody is signed in and has
  // them read again when the account changes.
  const ownId = user?.userId != null ? String(user.userId) : null;
  useEffect(() => {
    // The cleanup clears this flag, so a slow read for an earlier chat cannot overwrite the lines
    // of the current one.
    let active = true;
    if (!contactId || !ownId) {
      setLines([]);
      return;
    }
    void getCallLog(contactId).then((list) => active && setLines(list));
    return () => {
      active = false;
    };
  }, [getCallLog, callLogChanges, contactId, ownId]);
  return lines;
}

/** 0:45, 2:31, 1:02:09. */
export function formatCallDuration(ms: number): string {
  // Part seconds are cut off and a negative length counts as 0:00.
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

/**
 * Typing this as a `Record` over the outcomes makes the compiler ask for an entry when an outcome
 * is added.
 */
const OUTCOME_KEYS: Record<CallLogEntry['outcome'], string> = {
  answered: 'Answered',
  missed: 'Missed',
  declined: 'Declined',
  no_answer: 'NoAnswer',
  cancelled: 'Cancelled',
  failed: 'Failed',
};

/**
 * Keys are put together at run time as plain strings, so the compiler cannot tell whether a
 * translation exists for one.
 */
function lookup(t: TFunction, key: string, values: Record<string, string> = {}): string {
  return t(`callLog.${key}`, values);
}

/** What the line says; with spoken, the duration is written for a screen reader. */
export function callLineText(entry: CallLogEntry, t: TFunction, spoken = false): string {
  // A video call with outcome `no_answer` gives `videoNoAnswer`, looked up as
  // `callLog.videoNoAnswer`.
  const key = (entry.kind === 'video' ? 'video' : 'voice') + OUTCOME_KEYS[entry.outcome];
  if (entry.outcome !== 'answered') return lookup(t, key);
  // An answered call without a stored duration reads as 0:00.
  const ms = entry.durationMs ?? 0;
  const total = Math.floor(ms / 1000);
  // Spoken minutes are not split into hours: 3,729,000 ms is passed on as 62 minutes and 9
  // seconds.
  const duration = spoken
    ? lookup(t, 'durationSpoken', { minutes: String(Math.floor(total / 60)), seconds: String(total % 60) })
    : formatCallDuration(ms);
  return lookup(t, key, { duration });
}

export function CallLogLine({ entry }: { entry: CallLogEntry }): React.JSX.Element {
  const { t, locale } = useLanguage();
  const time = formatClock(entry.at, locale);
  const text = callLineText(entry, t);
  // The direction doubles as the translation key, and its text wraps the spoken wording and the
  // time into one label for the whole pill.
  const label = lookup(t, entry.direction, { text: callLineText(entry, t, true), time });
  // Picks the outcomes whose icons turn to the danger colour; `no_answer` and `cancelled` keep the
  // secondary one.
  const unanswered = entry.outcome === 'missed' || entry.outcome === 'declined' || entry.outcome === 'failed';
  return (
    <View style={styles.row} testID={`chat-call-line-${entry.callId ?? entry.at}`}>
      <View style={styles.pill} accessible accessibilityRole="text" accessibilityLabel={label}>
        <Ionicons name={entry.kind === 'video' ? 'videocam' : 'call'} size={14} color={unanswered ? colors.danger : colors.textSecondary} />
        <Ionicons
          name={entry.direction === 'outgoing' ? 'arrow-up' : 'arrow-down'}
          size={12}
          color={unanswered ? colors.danger : colors.textSecondary}
          style={styles.arrow}
        />
        <Text style={styles.text} testID="call-line-text">
          {text}
        </Text>
        <Text style={styles.time}>{time}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
  },
  arrow: { transform: [{ rotate: '45deg' }], marginLeft: -spacing.xs / 2 },
  text: { color: colors.textSecondary, fontSize: fontSizes.small },
  time: { color: colors.textSecondary, fontSize: fontSizes.caption },
});
