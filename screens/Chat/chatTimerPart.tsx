// The chat's timer for read messages: its button in the header with the sheet of choices, and
// the centred line a change leaves among the messages.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useChatOperations, useChatSelector } from '../../engine/ChatProvider';
import { CHAT_TIMER_SECONDS, type ChatTimer, type ChatTimerSeconds } from '../../engine/chatTimer';
import type { TFunction } from '../../i18n/translator';
import { useLanguage } from '../../i18n/LanguageProvider';
import { BottomSheet } from '../common/BottomSheet';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { showToast } from './chatToast';

/** "5 minutos", "1 semana"; "Desactivado" for none. */
export const timerChoiceText = (t: TFunction, seconds: number): string => t(`chatTimer.choice${seconds}`);

/** The line's words: who changed the timer, to what. */
export function timerLineText(t: TFunction, timer: ChatTimer, ownId: string | undefined, contactName: string): string {
  // Ids are compared in lower case, so a difference in letter case between the two sources doesn't
  // turn the user's own change into the contact's. While ownId is undefined, or when setBy is
  // null, the result is false and the line takes the contact's wording.
  const own = ownId !== undefined && timer.setBy !== null && timer.setBy.toLowerCase() === ownId.toLowerCase();
  // The two halves join into one of four translation keys, so each language needs them all. A
  // timer with seconds 0 set by this user gives "offByYou"; one with a non-zero value set by the
  // other side gives "setByContact".
  const key = (timer.seconds === 0 ? 'off' : 'set') + (own ? 'ByYou' : 'ByContact');
  return t(`chatTimer.${key}`, { name: contactName, time: timerChoiceText(t, timer.seconds) });
}

/** The timer's change as a row of the chat; `MessageID` and `CreatedAt` let it take a message's place. */
export interface TimerRow {
  /**
   * Built from the moment of the change, so a later change gives the row a new id.
   */
  MessageID: string;
  CreatedAt: string;
  chatTimer: ChatTimer;
}

/**
 * Tells the row by its chatTimer field alone; the loose comparison turns away both a missing field
 * and a null one.
 */
export const isTimerRow = (row: object): row is TimerRow => (row as Partial<TimerRow>).chatTimer != null;

/** The rows with the last change of the timer put in time order; nothing while neither side chose. */
export function withTimerLine<R extends object>(rows: R[], timer: ChatTimer | null): (R | TimerRow)[] {
  // Hands back the caller's own array, not a copy, so the result must not be changed in place.
  if (!timer || timer.setBy === null || timer.setAt === null) return rows;
  // setAt is in epoch milliseconds: 0 would give the id "timer-0" and the date
  // 1970-01-01T00:00:00.000Z. A value outside the range of Date makes toISOString throw.
  const line: TimerRow = { MessageID: `timer-${timer.setAt}`, CreatedAt: new Date(timer.setAt).toISOString(), chatTimer: timer };
  // Needs rows ordered oldest first, since the search stops at the first row strictly later than
  // the change. With rows at 1000, 2000 and 3000 and setAt 2000 the index is 2, so a row of the
  // same moment stays above the line. A missing or unreadable date parses to NaN, which fails the
  // comparison, and that row is passed over.
  const after = rows.findIndex((row) => Date.parse(String((row as { CreatedAt?: unknown }).CreatedAt ?? '')) > timer.setAt!);
  // An index of -1 means no row is later, so the line goes last. Both branches build a new array
  // and leave rows untouched.
  return after < 0 ? [...rows, line] : [...rows.slice(0, after), line, ...rows.slice(after)];
}

export function TimerLine({ timer, ownId, contactName }: { timer: ChatTimer; ownId: string | undefined; contactName: string }): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.lineRow} testID="chat-timer-line">
      <View style={styles.pill} accessible accessibilityRole="text">
        <Ionicons name="timer-outline" size={14} color={colors.textSecondary} />
        <Text style={styles.lineText} testID="chat-timer-line-text">
          {timerLineText(t, timer, ownId, contactName)}
        </Text>
      </View>
    </View>
  );
}

/** The timer of this chat, once known. */
export function useChatTimerOf(contactId: string | undefined): ChatTimer | null {
  const timer = useChatSelector((s) => s.chatTimer);
  // The store holds a single timer, which can belong to another chat than the one asked for.
  // Comparing its contactId keeps that chat's setting from showing here; the caller gets null
  // until the two match.
  return contactId && timer && timer.contactId.toLowerCase() === contactId.toLowerCase() ? timer : null;
}

/** The open chat's timer in the header; pressing it offers the choices. */
export function ChatTimerButton({ contactId }: { contactId: string | undefined }): React.JSX.Element | null {
  const { t } = useLanguage();
  const { openChatTimer, setChatTimerAPI } = useChatOperations();
  const timer = useChatTimerOf(contactId);
  const [choosing, setChoosing] = useState(false);
  // Tells the engine which chat's timer is wanted. React runs the cleanup before the effect runs
  // again and on unmount, so going from contact A to B calls openChatTimer with A, null, then B,
  // and leaving the chat ends with null.
  useEffect(() => {
    openChatTimer(contactId ?? null);
    return () => openChatTimer(null);
  }, [openChatTimer, contactId]);
  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render. The effect above still runs while nothing is drawn, so the timer is asked for before
  // the button exists.
  if (!contactId || !timer) return null;
  const choose = (seconds: ChatTimerSeconds) => {
    // The sheet closes before the outcome is known; a failed change is reported by the toast
    // alone.
    setChoosing(false);
    // Picking the value already in force only closes the sheet, with no call made.
    if (seconds === timer.seconds) return;
    // The new value isn't kept here: the button and the check mark go on showing the stored timer
    // until the store itself changes.
    setChatTimerAPI(contactId, seconds).catch(() => showToast(t('chatTimer.changeFailed'), 'error'));
  };
  const current = timerChoiceText(t, timer.seconds);
  return (
    <>
      <Pressable
        onPress={() => setChoosing(true)}
        style={styles.button}
        accessibilityRole="button"
        // The name holds the text on the button, so what is read matches what is seen.
        accessibilityLabel={t('chatTimer.headerLabel', { time: timer.seconds === 0 ? current : t(`chatTimer.short${timer.seconds}`) })}
        testID="chat-timer"
      >
        <Ionicons name={timer.seconds === 0 ? 'timer-outline' : 'timer'} size={20} color={timer.seconds === 0 ? colors.textMuted : colors.text} />
        {timer.seconds !== 0 && (
          <Text style={styles.short} testID="chat-timer-short">
            {t(`chatTimer.short${timer.seconds}`)}
          </Text>
        )}
      </Pressable>
      <BottomSheet visible={choosing} onClose={() => setChoosing(false)} testID="chat-timer-sheet" label={t('chatTimer.title')}>
        <Text style={styles.sheetTitle}>{t('chatTimer.title')}</Text>
        {CHAT_TIMER_SECONDS.map((seconds) => (
          <Pressable
            key={seconds}
            onPress={() => choose(seconds)}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            accessibilityRole="radio"
            accessibilityState={{ checked: seconds === timer.seconds }}
            testID={`chat-timer-choice-${seconds}`}
          >
            <Text style={styles.entryText}>{timerChoiceText(t, seconds)}</Text>
            {seconds === timer.seconds && <Ionicons name="checkmark" size={20} color={colors.accentBright} />}
          </Pressable>
        ))}
      </BottomSheet>
    </>
  );
}

/**
 * The pill is capped at 90% of the width and lineText may shrink, so a long contact name wraps
 * inside the pill. The button has a minimum width, not a fixed one, which leaves room for the
 * short time beside the icon.
 */
const styles = StyleSheet.create({
  button: { minWidth: TOUCH_TARGET, height: TOUCH_TARGET + spacing.sm, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 2 },
  short: { color: colors.textSecondary, fontSize: fontSizes.caption },
  sheetTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.semibold, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  entry: {
    minHeight: TOUCH_TARGET + spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
  },
  pressed: { backgroundColor: colors.surfaceRaised },
  entryText: { color: colors.text, fontSize: fontSizes.body },
  lineRow: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    maxWidth: '90%',
  },
  lineText: { color: colors.textSecondary, fontSize: fontSizes.small, flexShrink: 1, textAlign: 'center' },
});
