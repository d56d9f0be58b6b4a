// The message being answered: chosen by a swipe, the actions sheet or the hover button, shown
// above the input, and taken by the next send (given back when that send fails).
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import type { MessageContext, QuotedMessage } from '../../crypto/messageContext';
import type { MessageRecord } from '../../engine/ChatProvider';
import { quoteOf } from '../../engine/replies';

/** Longer than a sheet's closing fade. */
const SHEET_CLOSE_MS = 350;

export interface ReplyDraft {
  quote: QuotedMessage | null;
  start(message: MessageRecord): void;
  cancel(): void;
  /** The context for the send about to start; the quote leaves the input bar. */
  take(): MessageContext | null;
  /** A failed send puts its quote back, unless another was chosen meanwhile. */
  giveBack(context: MessageContext | null): void;
}

export function useReplyDraft(recipientId: string | undefined, inputRef: RefObject<TextInput | null>): ReplyDraft {
  const [quote, setQuote] = useState<QuotedMessage | null>(null);
  const current = useRef<QuotedMessage | null>(null);
  current.current = quote;

  // A quote belongs to its chat.
  useEffect(() => {
    current.current = null;
    setQuote(null);
  }, [recipientId]);

  const start = useCallback(
    (message: MessageRecord) => {
      const q = quoteOf(message);
      if (!q) return;
      current.current = q;
      setQuote(q);
      inputRef.current?.focus();
      // A closing sheet hands the focus back to what held it before it opened, once its fade ends.
      setTimeout(() => {
        if (current.current === q) inputRef.current?.focus();
      }, SHEET_CLOSE_MS);
    },
    [inputRef],
  );
  const cancel = useCallback(() => {
    current.current = null;
    setQuote(null);
  }, []);
  const take = useCallback((): MessageContext | null => {
    const q = current.current;
    if (!q) return null;
    current.current = null;
    setQuote(null);
    return { reply: q };
  }, []);
  const giveBack = useCallback((context: MessageContext | null) => {
    const q = context?.reply;
    if (!q || current.current) return;
    current.current = q;
    setQuote(q);
  }, []);
  return useMemo(() => ({ quote, start, cancel, take, giveBack }), [quote, start, cancel, take, giveBack]);
}
