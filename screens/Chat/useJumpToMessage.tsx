// Opening a chat at one message (a search result): older pages are fetched until it is among the
// rows, the list is brought to it, and it is lit up for a moment.
import React, { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View, type FlatList } from 'react-native';
import type { MessageRecord } from '../../engine/ChatProvider';
import { sameMessageKey } from '../../engine/messageSearch';
import { colors, radii } from '../theme';

/** How long the found message stays lit. */
export const JUMP_HIGHLIGHT_MS = 2500;
/** Pages fetched at most on the way; a message further back than this is not looked for. */
export const JUMP_MAX_PAGES = 40;

interface Options {
  /** The message to open at, in the cache's form of its id; none opens at the usual place. */
  target: string | undefined;
  /** A new value asks again for the same target. */
  attempt?: number;
  messages: readonly MessageRecord[];
  loading: boolean;
  hasOlderMessages: boolean;
  loadingOlderMessages: boolean;
  loadOlderMessages(): Promise<unknown> | void;
  /**
   * Told once the target is not in the chat; `wholeHistory` when every page was read, so it is gone
   * for good (deleted or expired since it was cached).
   */
  onMissing?(target: string, wholeHistory: boolean): void;
}

export interface JumpToMessage {
  /** The row id to bring into view, once the row is there. */
  rowId: string | null;
  isHighlighted(row: unknown): boolean;
}

export function useJumpToMessage({ target, attempt = 0, messages, loading, hasOlderMessages, loadingOlderMessages, loadOlderMessages, onMissing }: Options): JumpToMessage {
  const [rowId, setRowId] = useState<string | null>(null);
  const [lit, setLit] = useState<string | null>(null);
  const pages = useRef(0);
  const done = useRef(false);
  const missing = useRef(onMissing);
  missing.current = onMissing;

  useEffect(() => {
    pages.current = 0;
    done.current = false;
    setRowId(null);
    setLit(null);
  }, [target, attempt]);

  useEffect(() => {
    if (!target || loading || done.current) return;
    const found = messages.find((m) => sameMessageKey(m.MessageID, target));
    if (found) {
      done.current = true;
      setRowId(String(found.MessageID));
      setLit(String(found.MessageID));
      return;
    }
    if (loadingOlderMessages) return;
    if (hasOlderMessages && pages.current < JUMP_MAX_PAGES) {
      pages.current++;
      void loadOlderMessages();
      return;
    }
    done.current = true;
    missing.current?.(target, !hasOlderMessages);
  }, [target, attempt, messages, loading, hasOlderMessages, loadingOlderMessages, loadOlderMessages]);

  useEffect(() => {
    if (lit === null) return;
    const handle = setTimeout(() => setLit(null), JUMP_HIGHLIGHT_MS);
    return () => clearTimeout(handle);
  }, [lit]);

  const isHighlighted = useCallback((row: unknown) => lit !== null && String((row as { MessageID?: unknown }).MessageID) === lit, [lit]);
  return { rowId, isHighlighted };
}

/**
 * When the aim is taken, rows are still being drawn in batches and the list may still follow its
 * end; so the list is aimed again a few times while it settles.
 */
export const JUMP_AIM_AT_MS = [0, 150, 400, 800, 1500] as const;

interface ScrollState {
  atEnd: boolean;
  anchor: unknown;
}

/** Brings the found row into the middle of the list, and keeps the list from pulling back to its end. */
export function useJumpScroll<Row>(rowId: string | null, rows: readonly Row[], listRef: RefObject<FlatList<Row> | null>, scroll: RefObject<ScrollState>, attempt = 0): void {
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  useEffect(() => {
    if (rowId === null) return;
    const aim = () => {
      const index = rowsRef.current.findIndex((r) => String((r as { MessageID?: unknown }).MessageID) === rowId);
      if (index < 0) return;
      if (scroll.current) {
        scroll.current.atEnd = false;
        scroll.current.anchor = null;
      }
      listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    };
    const handles = JUMP_AIM_AT_MS.map((ms) => setTimeout(aim, ms));
    return () => handles.forEach(clearTimeout);
  }, [rowId, attempt, listRef, scroll]);
}

/** The light behind the found message; drawn under the bubble so nothing in it moves. */
export function JumpHighlight({ active, children }: { active: boolean; children: React.ReactNode }): React.JSX.Element {
  if (!active) return <>{children}</>;
  return (
    <View testID="chat-jump-highlight">
      <View style={styles.light} pointerEvents="none" />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  light: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, backgroundColor: colors.accentBright, opacity: 0.25, borderRadius: radii.md },
});
