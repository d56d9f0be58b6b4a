// What this device remembers of each contact's identity key: the key first seen, whether the
// user verified it, and when it last changed. Kept in the plain store: none of it is secret.
import type { PlainStore } from '../platform/ports';
import { createKeyedQueue } from './keyedQueue';

export interface RememberedKey {
  /** The contact's identity public key, base64, as the backend hands it out. */
  key: string;
  firstSeenAt: number;
  verified: boolean;
  verifiedAt: number | null;
  /** When this key replaced another one; null for the first key seen. */
  changedAt: number | null;
  /** The first send after a change asks the user once. */
  confirmSend: boolean;
}

export type KeyObservation = 'first' | 'same' | 'changed';

const STORE_PREFIX = 'keys.contact:';

export function rememberedKeyStoreKey(ownId: string, contactId: string): string {
  return STORE_PREFIX + encodeURIComponent(ownId) + ':' + encodeURIComponent(contactId);
}

/** The record after the backend handed out `key`; a different key drops any verification. */
export function observeKey(previous: RememberedKey | null, key: string, now: number): { next: RememberedKey; observation: KeyObservation } {
  if (!key) throw new TypeError('an identity key is needed');
  if (!previous) {
    return { next: { key, firstSeenAt: now, verified: false, verifiedAt: null, changedAt: null, confirmSend: false }, observation: 'first' };
  }
  if (previous.key === key) return { next: previous, observation: 'same' };
  return { next: { key, firstSeenAt: now, verified: false, verifiedAt: null, changedAt: now, confirmSend: true }, observation: 'changed' };
}

/** Verification holds for the key it was done with, so it must be the remembered one. */
export function verifyKey(previous: RememberedKey | null, key: string, now: number): RememberedKey {
  if (!previous || previous.key !== key) throw new Error('La clave verificada no es la que se conoce de este contacto.');
  return { ...previous, verified: true, verifiedAt: now, confirmSend: false };
}

function parseRecord(raw: string | null): RememberedKey | null {
  if (raw == null) return null;
  try {
    const r = JSON.parse(raw) as Partial<RememberedKey> | null;
    if (!r || typeof r.key !== 'string' || r.key === '' || typeof r.firstSeenAt !== 'number') return null;
    return {
      key: r.key,
      firstSeenAt: r.firstSeenAt,
      verified: r.verified === true,
      verifiedAt: typeof r.verifiedAt === 'number' ? r.verifiedAt : null,
      changedAt: typeof r.changedAt === 'number' ? r.changedAt : null,
      confirmSend: r.confirmSend === true,
    };
  } catch {
    return null;
  }
}

export type KeyTrustListener = (ownId: string, contactId: string, record: RememberedKey | null) => void;

export interface KeyTrust {
  get(ownId: string, contactId: string): Promise<RememberedKey | null>;
  /** Compares a key the backend handed out with the remembered one and stores the outcome. */
  observe(ownId: string, contactId: string, key: string): Promise<KeyObservation>;
  markVerified(ownId: string, contactId: string, key: string): Promise<RememberedKey>;
  clearVerified(ownId: string, contactId: string): Promise<void>;
  /** The user agreed to send after a change. */
  acknowledgeChange(ownId: string, contactId: string): Promise<void>;
  subscribe(listener: KeyTrustListener): () => void;
}

export function createKeyTrust({ plainStore, now = () => Date.now() }: { plainStore: PlainStore; now?: () => number }): KeyTrust {
  // Each record is read, changed and written in turn, so two fetches at once cannot lose a change.
  const queue = createKeyedQueue();
  const listeners = new Set<KeyTrustListener>();

  const read = async (storeKey: string) => parseRecord(await plainStore.getItem(storeKey));

  function update<T>(ownId: string, contactId: string, change: (previous: RememberedKey | null) => { next: RememberedKey | null; result: T }): Promise<T> {
    const storeKey = rememberedKeyStoreKey(ownId, contactId);
    return queue.run(storeKey, async () => {
      const previous = await read(storeKey);
      const { next, result } = change(previous);
      if (next !== previous && next) {
        await plainStore.setItem(storeKey, JSON.stringify(next));
        for (const listener of [...listeners]) listener(ownId, contactId, next);
      }
      return result;
    });
  }

  return {
    get: (ownId, contactId) => {
      const storeKey = rememberedKeyStoreKey(ownId, contactId);
      return queue.run(storeKey, () => read(storeKey));
    },
    observe: (ownId, contactId, key) =>
      update(ownId, contactId, (previous) => {
        const { next, observation } = observeKey(previous, key, now());
        return { next, result: observation };
      }),
    markVerified: (ownId, contactId, key) =>
      update(ownId, contactId, (previous) => {
        const next = verifyKey(previous, key, now());
        return { next, result: next };
      }),
    clearVerified: (ownId, contactId) =>
      update(ownId, contactId, (previous) => ({
        next: previous?.verified ? { ...previous, verified: false, verifiedAt: null } : previous,
        result: undefined,
      })),
    acknowledgeChange: (ownId, contactId) =>
      update(ownId, contactId, (previous) => ({
        next: previous?.confirmSend ? { ...previous, confirmSend: false } : previous,
        result: undefined,
      })),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
