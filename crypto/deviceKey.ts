// The per-user device key (secure store) and the sealing it does for what this device keeps in
// the plain store: the message cache, texts waiting to be sent, the envelopes already opened.
import type { RandomSource, SecureStore } from '../platform/ports';
import { b64Decode, b64Encode, toStorageSafeId, utf8Decode, utf8Encode } from './encoding';
import type { UserId } from './identity';
import { sharedQueue } from './keyedQueue';
import { assertBytes, randomBytes, SECRETBOX_KEY_LENGTH, SECRETBOX_NONCE_LENGTH, secretboxOpen, secretboxSeal } from './nacl';

export const DEVICE_KEY_PREFIX = 'e2ee_devicekey_';

export function deviceKeyStoreKey(userId: UserId): string {
  return DEVICE_KEY_PREFIX + toStorageSafeId(userId);
}

function decodeDeviceKey(value: string): Uint8Array {
  const key = b64Decode(value);
  assertBytes(key, 'stored device key', SECRETBOX_KEY_LENGTH);
  return key;
}

export interface DeviceKeys {
  /** The user's device key, made on first use. */
  getOrCreate(userId: UserId): Promise<Uint8Array>;
  /** The stored key, or null: reading never needs to make one. */
  get(userId: UserId): Promise<Uint8Array | null>;
}

export function createDeviceKeys(secureStore: SecureStore, random: RandomSource): DeviceKeys {
  const queue = sharedQueue(secureStore, 'devicekey');
  return {
    // Serialised per user so concurrent first uses agree on one key; read back after writing in
    // case another writer shares the store.
    getOrCreate: (userId) => {
      const storeKey = deviceKeyStoreKey(userId);
      return queue.run(storeKey, async () => {
        const stored = await secureStore.getItem(storeKey);
        if (stored !== null) return decodeDeviceKey(stored);
        const written = b64Encode(randomBytes(random, SECRETBOX_KEY_LENGTH));
        await secureStore.setItem(storeKey, written);
        return decodeDeviceKey((await secureStore.getItem(storeKey)) ?? written);
      });
    },
    get: (userId) => {
      const storeKey = deviceKeyStoreKey(userId);
      return queue.run(storeKey, async () => {
        const stored = await secureStore.getItem(storeKey);
        return stored === null ? null : decodeDeviceKey(stored);
      });
    },
  };
}

/** Sealed text as stored: JSON `iv`, `ct` (Base64), the same form as a message cache entry. */
export interface LocalSeal {
  sealLocal(ownId: UserId, plaintext: string): Promise<string>;
  /** Null when the text is not sealed, or not with this user's device key. */
  openLocal(ownId: UserId, sealed: string): Promise<string | null>;
}

export function sealWithKey(key: Uint8Array, plaintext: string, random: RandomSource): string {
  const nonce = randomBytes(random, SECRETBOX_NONCE_LENGTH);
  const ct = secretboxSeal(utf8Encode(plaintext), nonce, key);
  return JSON.stringify({ iv: b64Encode(nonce), ct: b64Encode(ct) });
}

export function openWithKey(key: Uint8Array, sealed: string): string | null {
  try {
    const entry = JSON.parse(sealed) as { iv?: unknown; ct?: unknown } | null;
    if (!entry || typeof entry.iv !== 'string' || typeof entry.ct !== 'string') return null;
    const opened = secretboxOpen(b64Decode(entry.ct), b64Decode(entry.iv), key);
    return opened ? utf8Decode(opened) : null;
  } catch {
    return null;
  }
}

export function createLocalSeal(keys: DeviceKeys, random: RandomSource): LocalSeal {
  return {
    async sealLocal(ownId, plaintext) {
      const key = await keys.getOrCreate(ownId);
      try {
        return sealWithKey(key, plaintext, random);
      } finally {
        key.fill(0);
      }
    },
    async openLocal(ownId, sealed) {
      const key = await keys.get(ownId);
      if (!key) return null;
      try {
        return openWithKey(key, sealed);
      } finally {
        key.fill(0);
      }
    },
  };
}
