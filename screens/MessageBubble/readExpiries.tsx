// Expiries the reader learns when opening timed messages. They live beside the message list, not in
// it: a changed list re-lays out every row, which would move the rows in view while an older page
// is being put in front. Only the bubble concerned draws again.
import React, { createContext, useContext, useSyncExternalStore } from 'react';
import { idKey } from '../../engine/types';

export interface ReadExpiries {
  get(messageId: unknown): string | undefined;
  /** A message's expiry is fixed once it is read, so the first one told stays. */
  set(messageId: unknown, expiresAt: string): void;
  clear(): void;
  subscribe(listener: () => void): () => void;
}

export function createReadExpiries(): ReadExpiries {
  const known = new Map<string, string>();
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  return {
    get: (messageId) => known.get(idKey(messageId)),
    set(messageId, expiresAt) {
      const key = idKey(messageId);
      if (known.has(key)) return;
      known.set(key, expiresAt);
      notify();
    },
    clear() {
      if (known.size === 0) return;
      known.clear();
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const ReadExpiriesContext = createContext<ReadExpiries | null>(null);

export function ReadExpiriesProvider({ value, children }: { value: ReadExpiries; children: React.ReactNode }): React.JSX.Element {
  return <ReadExpiriesContext.Provider value={value}>{children}</ReadExpiriesContext.Provider>;
}

const noSubscription = () => () => {};

/** The expiry the reader was told for this message, if any. */
export function useReadExpiry(messageId: unknown): string | undefined {
  const store = useContext(ReadExpiriesContext);
  return useSyncExternalStore(
    store ? store.subscribe : noSubscription,
    () => store?.get(messageId),
    () => store?.get(messageId),
  );
}
