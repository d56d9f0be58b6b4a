// The conversation's rows over the backdrop: messages, call lines, the key-change line and a date
// line above each day, scrolled by the list's own rules.
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { EmptyChatNotice } from './EmptyChatNotice';
import type { User } from '../../api/AuthProvider';
import { HISTORY_PAGE_SIZE } from '../../engine/ChatEngine';
import type { MessageRecord } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { dayLabel, sameDay, timeOf } from '../MessageBubble/bubbleMeta';
import { MessageBubble } from '../MessageBubble/MessageBubble';
import { bubbleMaxWidthFor, BubbleMaxWidthProvider } from '../MessageBubble/bubbleWidth';
import { ReadExpiriesProvider, type ReadExpiries } from '../MessageBubble/readExpiries';
import { colors, radii, spacing, fontSizes } from '../theme';
import { CallLogLine, isCallLogRow, useCallLines, withCallLines } from './callLogLine';
import { isTimerRow, TimerLine, useChatTimerOf, withTimerLine } from './chatTimerPart';
import { ChatBackground } from './ChatBackground';
import { isKeyChangeRow, KeyChangeNotice, withKeyChangeRow, type ChatRow } from './keyChangeNotice';
import { useListScroll } from './useListScroll';
import { JumpToNewestButton, UnreadDivider } from './UnreadDivider';
import type { SeenMessages } from './useSeenMessages';
import { useFirstUnread, useUnreadStart } from './useUnreadStart';
import { JumpHighlight, useJumpScroll, useJumpToMessage } from './useJumpToMessage';
import { ReactionChips } from '../MessageBubble/ReactionChips';
import { ReactionSheet, ReplyRow } from './ReplyRow';
import { useQuoteJump } from './useQuoteJump';

interface Props {
  /**
   * Selects the call lines and the chat timer, and is passed to the hooks that work out the first
   * unread message and the jumps to quotes.
   */
  recipientId: string | undefined;
  user: User | null;
  contactLabel: string;
  messages: MessageRecord[];
  loading: boolean;
  keyChangedAt: number | null | undefined;
  hasOlderMessages: boolean;
  loadingOlderMessages: boolean;
  loadOlderMessages(): Promise<unknown> | void;
  readExpiries: ReadExpiries;
  onBubbleLongPress(message: MessageRecord, localFile: string | null): void;
  onImagePress(localFile: string | null): void;
  onMessagePress(message: MessageRecord): void;
  onVerify(): void;
  seen: SeenMessages;
  /** A message to open the chat at (a search result), in the cache's form of its id. */
  jumpTo?: string;
  onJumpMissing?(target: string, wholeHistory: boolean): void;
  /** Starts a reply to a message (swipe or hover button). */
  onReply?(message: MessageRecord): void;
  /** A quoted message that is not in the chat, after as many pages as a search reads. */
  onQuoteMissing?(): void;
}

/**
 * `messages` become `rows` with the extra lines mixed in, and `rows` feed the date lines, the list
 * and the scrolling hooks. The order of the hooks matters: the jump is worked out before the
 * unread start, which needs its row, and the list's scroll before both hooks that move it.
 */
export function MessageList({
  recipientId,
  user,
  contactLabel,
  messages,
  loading,
  keyChangedAt,
  hasOlderMessages,
  loadingOlderMessages,
  loadOlderMessages,
  readExpiries,
  onBubbleLongPress,
  onImagePress,
  onMessagePress,
  onVerify,
  seen,
  jumpTo,
  onJumpMissing,
  onReply,
  onQuoteMissing,
}: Props): React.JSX.Element {
  const { t, locale } = useLanguage();
  const listRef = useRef<FlatList<ChatRow>>(null);
  const callLines = useCallLines(recipientId);
  const chatTimer = useChatTimerOf(recipientId);
  // Built from the inside out: the key-change row first, then the call lines, then the timer line.
  // The memo keeps the same row objects while nothing changes, which `dayLines` relies on, as it
  // looks rows up by identity.
  const rows = useMemo(
    () => withTimerLine(withCallLines(withKeyChangeRow(messages, keyChangedAt), callLines, hasOlderMessages), chatTimer),
    [messages, keyChangedAt, callLines, hasOlderMessages, chatTimer],
  );
  // `!= null` rather than a truth test, so an id of 0 still counts as a user.
  const userId = user?.userId != null ? String(user.userId) : undefined;
  const firstUnread = useFirstUnread<ChatRow>(messages, loading, recipientId, userId);
  const quoteJump = useQuoteJump(recipientId, jumpTo);
  // The message whose reaction sheet is open; null keeps the sheet closed.
  const [reactingTo, setReactingTo] = useState<MessageRecord | null>(null);
  // Always a function, so the rows need not know whether a reply is possible; without `onReply`
  // the call does nothing.
  const replyTo = useCallback((m: MessageRecord) => onReply?.(m), [onReply]);
  // A pressed quote takes precedence over the message the chat was opened at. The callback for a
  // missing target follows the same choice, so a lost quote is reported through `onQuoteMissing`
  // and a lost search result through `onJumpMissing`.
  const jump = useJumpToMessage({ target: quoteJump.target ?? jumpTo, attempt: quoteJump.attempt, messages, loading, hasOlderMessages, loadingOlderMessages, loadOlderMessages, onMissing: quoteJump.target ? onQuoteMissing : onJumpMissing });
  // A date line above the first message of each day.
  const dayLines = useMemo(() => {
    // Keyed by the row object, not its id, so rows without an id can have a date line too.
    const lines = new Map<ChatRow, string>();
    // Read once, so all labels of one pass are measured against the same moment.
    const now = Date.now();
    const words = { today: t('chat.today'), yesterday: t('chat.yesterday') };
    let previous: number | null = null;
    for (const row of rows) {
      // Skipped without touching `previous`, so the key-change line neither gets a date nor splits
      // a day. With Monday 23:50, a key change, Monday 23:58 and Tuesday 00:05, only the first and
      // the last row get a line.
      if (isKeyChangeRow(row)) continue;
      const at = timeOf(row.CreatedAt);
      // A time that cannot be read is passed over in the same way, and the next row is compared
      // with the last one that had a time.
      if (at === null) continue;
      if (previous === null || !sameDay(previous, at)) lines.set(row, dayLabel(at, now, locale, words));
      previous = at;
    }
    return lines;
  }, [rows, locale, t]);
  // The key-change row is sorted out first and drawn without a date or an unread divider. For the
  // others the date comes above the divider and the divider above the row itself; reactions follow
  // only under real messages, not under call or timer lines. Sender and user ids are compared as
  // strings, so 7 and "7" are the same person, and without a user no message counts as own.
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) =>
      isKeyChangeRow(item) ? (
        <KeyChangeNotice
          text={t('verify.keyChanged', { name: contactLabel })}
          linkText={t('verify.verifyLink')}
          onVerify={onVerify}
        />
      ) : (
        <>
          {dayLines.has(item) && (
            <View style={styles.dayLine} testID={`chat-day-${String(item.MessageID)}`}>
              <Text style={styles.dayText}>{dayLines.get(item)}</Text>
            </View>
          )}
          {firstUnread.isFirstUnread(item) && <UnreadDivider />}
          {isTimerRow(item) ? (
            <TimerLine timer={item.chatTimer} ownId={user?.userId != null ? String(user.userId) : undefined} contactName={contactLabel} />
          ) : isCallLogRow(item) ? (
            <CallLogLine entry={item.callLogEntry} />
          ) : (
            <ReplyRow message={item} own={user?.userId != null && String(item.SenderID) === String(user.userId)} onReply={replyTo} onReact={setReactingTo}>
              {(aside) => (
                <JumpHighlight active={jump.isHighlighted(item)}>
                  <MessageBubble item={item} user={user} contactName={contactLabel} onLongPress={onBubbleLongPress} onImagePress={onImagePress} onMessagePress={onMessagePress} onQuotePress={quoteJump.open} aside={aside} />
                </JumpHighlight>
              )}
            </ReplyRow>
          )}
          {!isCallLogRow(item) && !isTimerRow(item) && <ReactionChips messageId={item.MessageID} own={user?.userId != null && String(item.SenderID) === String(user.userId)} />}
        </>
      ),
    [user, onBubbleLongPress, onImagePress, onMessagePress, t, contactLabel, onVerify, dayLines, firstUnread.isFirstUnread, jump.isHighlighted, replyTo, quoteJump.open],
  );
  const keyExtractor = useCallback((item: ChatRow, index: number) => {
    // The prefix keeps this key from matching a message id.
    if (isKeyChangeRow(item)) return `key-change-${item.keyChangedAt}`;
    // An id of 0 is valid and kept; only null, undefined and '' fall back to the position in the
    // list, which keeps several rows without an id apart.
    return item.MessageID != null && item.MessageID !== '' ? String(item.MessageID) : `temp-${index}`;
  }, []);
  // Breaks a circle: `useListScroll` wants the callback for reaching the end, but that callback
  // comes from `useUnreadStart`, which itself needs what `useListScroll` returns. The empty ref is
  // passed in first and filled on each render once both hooks have run.
  const atEnd = useRef<((atEnd: boolean) => void) | null>(null);
  const scroll = useListScroll({ listRef, messages, hasOlderMessages, loadingOlderMessages, loadOlderMessages, onAtEnd: atEnd });
  // The row of a jump replaces the first unread one as the place to start from, so the two do not
  // compete for the scroll position.
  const unread = useUnreadStart({ firstUnreadId: jump.rowId ?? firstUnread.firstUnreadId, rows, listRef, scroll: scroll.scroll, followEnd: scroll.followEnd, viewable: seen.onViewable });
  atEnd.current = unread.onAtEnd;
  useJumpScroll(jump.rowId, rows, listRef, scroll.scroll, quoteJump.attempt);
  // Measured on the list area rather than the window, so the bubbles follow the space the chat
  // really has. It is 0 until the first layout.
  const [width, setWidth] = useState(0);
  const bubbleMaxWidth = bubbleMaxWidthFor(width);

  // While loading, the list is not mounted at all, so it first appears with its rows in place and
  // the empty notice does not flash up. The older-page spinner, the jump button and the reaction
  // sheet are siblings of the list and add nothing to the height of its content.
  return (
    <View style={styles.listArea} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <ChatBackground />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.accentBright} testID="chat-loading" />
        </View>
      ) : (
        <ReadExpiriesProvider value={readExpiries}>
          <BubbleMaxWidthProvider value={bubbleMaxWidth}>
            <FlatList
              ref={listRef}
              data={rows}
              renderItem={renderItem}
              keyExtractor={keyExtractor}
              contentContainerStyle={styles.listContent}
              onContentSizeChange={scroll.onContentSizeChange}
              onLayout={scroll.onLayout}
              onScroll={scroll.onScroll}
              ListEmptyComponent={<EmptyChatNotice name={contactLabel} onVerify={onVerify} />}
              // A page put in front is drawn in one go, so one correction of the offset covers it.
              maxToRenderPerBatch={HISTORY_PAGE_SIZE}
              scrollEventThrottle={32}
              onScrollToIndexFailed={unread.onScrollToIndexFailed}
              viewabilityConfig={seen.viewabilityConfig}
              onViewableItemsChanged={seen.onViewableItemsChanged}
              testID="chat-list"
            />
          </BubbleMaxWidthProvider>
        </ReadExpiriesProvider>
      )}
      {loadingOlderMessages ? (
        // Over the list rather than in it, so that showing it moves no row.
        <ActivityIndicator style={styles.olderSpinner} color={colors.accentBright} testID="chat-loading-older" />
      ) : null}
      {!loading && unread.away && <JumpToNewestButton onPress={unread.jumpToNewest} />}
      <ReactionSheet message={reactingTo} onClose={() => setReactingTo(null)} />
    </View>
  );
}

/**
 * `flexGrow` with `flex-end` puts a short chat at the bottom, next to the composer; once the rows
 * are taller than the area, it has no effect.
 */
const styles = StyleSheet.create({
  dayLine: { alignSelf: 'center', marginVertical: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs / 2, borderRadius: radii.pill, backgroundColor: colors.surfaceRaised },
  dayText: { color: colors.textSecondary, fontSize: fontSizes.caption },
  listArea: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: spacing.sm },
  olderSpinner: { position: 'absolute', top: spacing.sm, alignSelf: 'center' },
});
