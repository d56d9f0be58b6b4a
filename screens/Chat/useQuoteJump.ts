// A press on a quote asks for the quoted message: each press is a new request, so pressing the
// same quote again brings it back into view and lights it once more.
import { useCallback, useState } from 'react';
import { toStorageSafeId } from '../../crypto/encoding';

export interface QuoteJump {
  /** The quoted message in the cache's form of its id, as the jump looks it up. */
  target: string | undefined;
  attempt: number;
  open(quotedId: string): void;
}

/** `routeTarget`: the message the chat was opened at; opening it at another one wins over a quote. */
export function useQuoteJump(recipientId: string | undefined, routeTarget: string | undefined): QuoteJump {
  const [request, setRequest] = useState<{ target: string; attempt: number; chat: string | undefined; route: string | undefined } | null>(null);
  const open = useCallback(
    (quotedId: string) =>
      setRequest((r) => ({ target: toStorageSafeId(quotedId.toLowerCase()), attempt: (r?.attempt ?? 0) + 1, chat: recipientId, route: routeTarget })),
    [recipientId, routeTarget],
  );
  // A request made in another chat, or before the chat was opened at another message, is over.
  const live = request && request.chat === recipientId && request.route === routeTarget ? request : null;
  return { target: live?.target, attempt: live?.attempt ?? 0, open };
}
