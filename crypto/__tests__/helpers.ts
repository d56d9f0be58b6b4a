// Shared test fixtures for the crypto tests (not a test file itself).
import type { RandomSource } from '../../platform/ports';

export const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
export const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/** Small seeded PRNG (mulberry32) so randomised runs reproduce. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A deterministic byte source for reproducible keys and nonces. */
export function seededBytes(seed: number): RandomSource {
  const next = seededRandom(seed);
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = Math.floor(next() * 256);
    return out;
  };
}

/**
 * Wraps a store so every call completes after a seeded number of event-loop turns, making
 * concurrent callers interleave the way real storage does.
 */
export function jittery<T extends object>(store: T, seed: number): T {
  const next = seededRandom(seed);
  const wrapped = Object.create(store) as Record<string, unknown>;
  for (const name of ['getItem', 'setItem', 'deleteItem', 'removeItem', 'getAllKeys', 'multiRemove']) {
    const original = (store as Record<string, unknown>)[name];
    if (typeof original !== 'function') continue;
    wrapped[name] = async (...args: unknown[]) => {
      const turns = Math.floor(next() * 5);
      for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
      return (original as (...a: unknown[]) => unknown).apply(store, args);
    };
  }
  return wrapped as T;
}

import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { createE2EE, type E2EE } from '../index';
import { ratchetStoreKey } from '../ratchet';

/** One phone: its own stores and an instance over them. */
export interface Phone {
  id: string;
  secureStore: ReturnType<typeof createMemorySecureStore>;
  plainStore: ReturnType<typeof createMemoryPlainStore>;
  e2ee: E2EE;
  publicKey: string;
}

export async function makePhone(id: string, random: RandomSource = nodeRandom): Promise<Phone> {
  const secureStore = createMemorySecureStore();
  const plainStore = createMemoryPlainStore();
  const e2ee = createE2EE({ secureStore, plainStore, random });
  return { id, secureStore, plainStore, e2ee, publicKey: await e2ee.getIdentityPublicKeyB64(id) };
}

/** A new instance over the same stores, as after an app restart. */
export function restart(phone: Phone, random: RandomSource = nodeRandom): Phone {
  return { ...phone, e2ee: createE2EE({ secureStore: phone.secureStore, plainStore: phone.plainStore, random }) };
}

export const send = (from: Phone, to: Phone, text: string) => from.e2ee.encryptMessage(from.id, to.id, to.publicKey, text);
export const receive = (to: Phone, from: Phone, envelope: string) => to.e2ee.decryptMessage(to.id, from.id, from.publicKey, envelope);

export const storedState = (phone: Phone, contact: Phone) => phone.secureStore.data.get(ratchetStoreKey(phone.id, contact.id));
export const parsedState = (phone: Phone, contact: Phone) => JSON.parse(storedState(phone, contact) as string);
