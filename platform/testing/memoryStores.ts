/*
 * Gives Node tests key-value stores and a random source that need no device or browser. Each store
 * copies its initial record into a Map of its own, so two stores share no state. That same Map is
 * returned as `data`, and edits made there show up in later reads.
 */
import type { PlainStore, RandomSource, SecureStore } from '../ports';
import { randomBytes } from 'node:crypto';

/** In-memory secure store; `data` is exposed so tests can inspect or corrupt entries. */
export function createMemorySecureStore(initial?: Record<string, string>): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    async getItem(key) {
      // Testing with has() keeps a stored empty string apart from a missing key, which reads as
      // null.
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      data.set(key, value);
    },
    async deleteItem(key) {
      data.delete(key);
    },
  };
}

export function createMemoryPlainStore(initial?: Record<string, string>): PlainStore & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    async getItem(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
    async getAllKeys() {
      return [...data.keys()];
    },
    async multiRemove(keys) {
      for (const k of keys) data.delete(k);
    },
  };
}

/**
 * Copies Node's Buffer into a plain Uint8Array, so callers do not receive the Buffer subclass.
 */
export const nodeRandom: RandomSource = (length) => new Uint8Array(randomBytes(length));
