// A chat with unread messages opens at the first of them, under a divider, rather than at the
// newest; a button then leads to the newest. The divider stays where it was put while the chat
// is open, also once those messages have been read.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import { isUnreadFrom, type MessageRecord } from '../../engine/ChatProvider';

const SCROLL_RETRIES = 5;
const SCROLL_RETRY_MS = 100;

interface ScrollState {
  atEnd: boolean;
  anchor: unknown;
  height: number;
  viewport: number;
}

/** The row the divider stands above: the first unread one when the history came in. */
export function useFirstUnread<Row>(messages: readonly MessageRecord[], loading: boolean, recipientId: string | undefined, userId: string | undefined) {
  const [firstUnreadId, setFirstUnreadId] = useState<string | null>(null);
  const decided = useRef(false);
  useLayoutEffect(() => {
    if (loading || !recipientId || !userId) {
      setFirstUnreadId(null);
      decided.current = false;
      return;
    }
    if (decided.current) return;
    decided.current = true;
    const first = messages.find((m) => isUnreadFrom(m, recipientId, userId));
    setFirstUnreadId(first ? String(first.MessageID) : null);
    // Only `loading` starts a decision; later list changes do not move the divider.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, recipientId, userId]);
  const isFirstUnread = useCallback((row: Row) => firstUnreadId !== null && String((row as { MessageID?: unknown }).MessageID) === firstUnreadId, [firstUnreadId]);
  return useMemo(() => ({ firstUnreadId, isFirstUnread }), [firstUnreadId, isFirstUnread]);
}

interface Options<Row> {
  firstUnreadId: string | null;
  rows: readonly Row[];
  listRef: RefObject<FlatList<Row> | null>;
  scroll: RefObject<ScrollState>;
  followEnd: () => void;
  /** Where the rows in view are reported. */
  viewable: RefObject<((keys: string[]) => void) | null>;
}

export interface UnreadStart {
  /** The user is away from the newest message: the jump button shows. */
  away: boolean;
  onAtEnd(atEnd: boolean): void;
  jumpToNewest(): void;
  onScrollToIndexFailed(info: { index: number; averageItemLength: number }): void;
}

/** Puts the first unread row at the top when the chat opens, and offers the way to the newest. */
export function useUnreadStart<Row>({ firstUnreadId, rows, listRef, scroll, followEnd, viewable }: Options<Row>): UnreadStart {
  const [away, setAway] = useState(false);
  const retries = useRef(0);

  const indexOfFirst = useCallback(
    () => (firstUnreadId === null ? -1 : rows.findIndex((r) => String((r as { MessageID?: unknown }).MessageID) === firstUnreadId)),
    [rows, firstUnreadId],
  );
  const scrollToFirst = useCallback(() => {
    const index = indexOfFirst();
    if (index >= 0) listRef.current?.scrollToIndex({ index, viewPosition: 0, animated: false });
  }, [indexOfFirst, listRef]);

  // Before the list can follow the end, which it does on its first size report.
  useLayoutEffect(() => {
    if (firstUnreadId === null) return;
    if (scroll.current) {
      scroll.current.atEnd = false;
      // Pages fetched on the way to the first unread are no growth to hold the view against.
      scroll.current.anchor = null;
    }
    retries.current = 0;
    setAway(true);
    const handle = setTimeout(scrollToFirst, 0);
    return () => clearTimeout(handle);
    // Once per divider: later rows must not pull the user back to it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstUnreadId]);

  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // Rows not drawn yet: go near by the average height, then aim again once they are.
      listRef.current?.scrollToOffset({ offset: Math.max(0, averageItemLength * index), animated: false });
      if (retries.current++ < SCROLL_RETRIES) setTimeout(scrollToFirst, SCROLL_RETRY_MS);
    },
    [listRef, scrollToFirst],
  );

  const onAtEnd = useCallback((atEnd: boolean) => setAway(!atEnd), []);
  // A list that fits on screen never scrolls, so no scroll says it is at its end: its last row in
  // view does. Rows not drawn yet are never in view, so a list still filling in does not count.
  const lastKey = rows.length > 0 ? String((rows[rows.length - 1] as { MessageID?: unknown }).MessageID) : null;
  useLayoutEffect(() => {
    viewable.current = (keys) => {
      const s = scroll.current;
      if (!s || s.atEnd || lastKey === null || !keys.includes(lastKey) || s.height <= 0 || s.height > s.viewport + 1) return;
      s.atEnd = true;
      setAway(false);
    };
    return () => {
      viewable.current = null;
    };
  }, [viewable, scroll, lastKey]);
  const jumpToNewest = useCallback(() => {
    if (scroll.current) {
      scroll.current.atEnd = true;
      scroll.current.anchor = null;
    }
    setAway(false);
    followEnd();
  }, [scroll, followEnd]);

  return { away, onAtEnd, jumpToNewest, onScrollToIndexFailed };
}
