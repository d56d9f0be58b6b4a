// Opening a group chat at one message (a search result): once the group's history is in, the list
// is brought to the message and it is lit up for a moment, as in a one-to-one chat.
import { useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import type { GroupMessage } from '../../engine/groups';
import { JUMP_AIM_AT_MS, useJumpToMessage } from '../Chat/useJumpToMessage';

interface Options<Row> {
  target: string | undefined;
  messages: readonly GroupMessage[];
  /** The group's history arrived: before that a target cannot be told missing. */
  loaded: boolean;
  rows: readonly Row[];
  messageOf(row: Row): GroupMessage | undefined;
  listRef: RefObject<FlatList<Row> | null>;
  onMissing(): void;
}

export function useGroupJump<Row>({ target, messages, loaded, rows, messageOf, listRef, onMissing }: Options<Row>) {
  const jump = useJumpToMessage({
    target,
    messages,
    loading: !loaded,
    // A group's history comes in one page.
    hasOlderMessages: false,
    loadingOlderMessages: false,
    loadOlderMessages: () => undefined,
    onMissing,
  });
  /** Whether the list still follows its newest message; a jump stops that. */
  const following = useRef(true);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const { rowId } = jump;
  useEffect(() => {
    if (rowId === null) return;
    following.current = false;
    const aim = () => {
      const index = rowsRef.current.findIndex((r) => String(messageOf(r)?.MessageID) === rowId);
      if (index >= 0) listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    };
    const handles = JUMP_AIM_AT_MS.map((ms) => setTimeout(aim, ms));
    return () => handles.forEach(clearTimeout);
  }, [rowId, listRef, messageOf]);
  return { isHighlighted: jump.isHighlighted, following };
}
