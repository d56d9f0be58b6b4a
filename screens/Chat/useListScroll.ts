// The message list's scroll rules: stay at the end while the user is there, hold the rows in view
// still when an older page is put in front, and ask for that page near the top.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { MessageRecord } from '../../engine/ChatProvider';

/** How close to the top (in points) the next older page is asked for. */
const OLDER_PAGE_THRESHOLD = 120;
/** How close to the end (in points) still counts as being at the end. */
const AT_END_SLACK = 40;
/** How long after the last height report of a page put in front the view is still held in place. */
const ANCHOR_WINDOW_MS = 1000;

interface Options<Row> {
  listRef: RefObject<FlatList<Row> | null>;
  messages: MessageRecord[];
  hasOlderMessages: boolean;
  loadingOlderMessages: boolean;
  loadOlderMessages(): Promise<unknown> | void;
  /** Told on each scroll whether the view is at the end. */
  onAtEnd?: RefObject<((atEnd: boolean) => void) | null>;
}

export function useListScroll<Row>({ listRef, messages, hasOlderMessages, loadingOlderMessages, loadOlderMessages, onAtEnd }: Options<Row>) {
  // Scrolling up near the top fetches the next older page. Rows put in front of the list push the
  // content down by their height; that much is added to the offset, so the rows in view stay put.
  // The list may report the new height in steps (rows drawn in batches, guessed heights corrected),
  // so every report is measured from the height before the page, until the user scrolls or the
  // reports stop. Other growth, and a list made shorter by the growing input or the keyboard,
  // follows the end only while the user is at the end.
  const scroll = useRef({
    offset: 0,
    height: 0,
    viewport: 0,
    atEnd: true,
    anchor: null as null | { offset: number; height: number; target: number; until: number },
  });
  // To the exact end: the list's own scrollToEnd guesses the height of rows not measured yet and
  // can stop short, which would then count as the user having left the end.
  const followEnd = useCallback(() => {
    const s = scroll.current;
    listRef.current?.scrollToOffset({ offset: Math.max(0, s.height - s.viewport), animated: false });
  }, [listRef]);
  const firstShown = useRef<string | null>(null);
  useLayoutEffect(() => {
    const first = messages.length > 0 ? String(messages[0].MessageID) : null;
    const before = firstShown.current;
    if (before !== null && first !== before && messages.some((m) => String(m.MessageID) === before)) {
      const s = scroll.current;
      s.anchor = { offset: s.offset, height: s.height, target: s.offset, until: Date.now() + ANCHOR_WINDOW_MS };
    }
    firstShown.current = first;
  }, [messages]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const s = scroll.current;
      // A scroll that is not the correction itself is the user's: the rows are theirs to move.
      if (s.anchor) {
        const reachable = Math.min(s.anchor.target, Math.max(0, contentSize.height - layoutMeasurement.height));
        if (Math.abs(contentOffset.y - reachable) > 2) s.anchor = null;
      }
      const goingUp = contentOffset.y < s.offset;
      s.offset = contentOffset.y;
      // Measured against the height last handled too: a scroll event can already see rows that
      // onContentSizeChange has not reported yet, and must not make that growth look like leaving the end.
      const known = s.height > 0 ? Math.min(s.height, contentSize.height) : contentSize.height;
      s.atEnd = contentOffset.y + layoutMeasurement.height >= known - AT_END_SLACK;
      onAtEnd?.current?.(s.atEnd);
      if (goingUp && contentOffset.y < OLDER_PAGE_THRESHOLD && hasOlderMessages && !loadingOlderMessages) void loadOlderMessages();
    },
    [hasOlderMessages, loadingOlderMessages, loadOlderMessages],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const s = scroll.current;
      s.height = height;
      const anchor = s.anchor && Date.now() <= s.anchor.until ? s.anchor : null;
      s.anchor = anchor;
      if (anchor) {
        anchor.target = Math.max(0, anchor.offset + height - anchor.height);
        anchor.until = Date.now() + ANCHOR_WINDOW_MS;
        s.offset = anchor.target;
        listRef.current?.scrollToOffset({ offset: anchor.target, animated: false });
      } else if (s.atEnd) {
        followEnd();
      }
    },
    [followEnd, listRef],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const s = scroll.current;
      s.viewport = e.nativeEvent.layout.height;
      if (s.atEnd && !s.anchor) followEnd();
    },
    [followEnd],
  );
  return { onScroll, onContentSizeChange, onLayout, scroll, followEnd };
}
