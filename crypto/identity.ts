// Long-term X25519 identity key pair per user id, kept in the secure store as its secret half.
import type { RandomSource, SecureStore } from '../platform/ports';
import { b64Decode, b64Encode, toStorageSafeId } from './encoding';
import { sharedQueue } from './keyedQueue';
import { assertBytes, type KeyPair, X25519_KEY_LENGTH, x25519KeyPair, x25519KeyPairFromSecret } from './nacl';

export type UserId = string | number;

export const IDENTITY_KEY_PREFIX = 'e2ee_identity_';

export function identityStoreKey(userId: UserId): string {
  return IDENTITY_KEY_PREFIX + toStorageSafeId(userId);
}

export interface IdentityKeys {
  getOrCreateIdentityKeyPair(userId: UserId): Promise<KeyPair>;
  getIdentityPublicKeyB64(userId: UserId): Promise<string>;
  regenerateIdentityKeyPair(userId: UserId): Promise<KeyPair>;
}

function pairFromStored(value: string): KeyPair {
  const secretKey = b64Decode(value);
  assertBytes(secretKey, 'stored identity secret key', X25519_KEY_LENGTH);
  return x25519KeyPairFromSecret(secretKey);
}

export function createIdentityKeys(secureStore: SecureStore, random: RandomSource): IdentityKeys {
  // Every operation on one user's identity runs in turn, shared by all instances over this store:
  // on a fresh install the session and several ratchet pairs ask at once, and all must end up with
  // the one pair that stays stored.
  const queue = sharedQueue(secureStore, 'identity');

  // After writing, read back: if some writer outside this queue got there in between, the stored
  // value is the one that counts.
  async function storeAndConfirm(key: string, pair: KeyPair): Promise<KeyPair> {
    const written = b64Encode(pair.secretKey);
    await secureStore.setItem(key, written);
    const stored = await secureStore.getItem(key);
    return stored !== null && stored !== written ? pairFromStored(stored) : pair;
  }

  function getOrCreateIdentityKeyPair(userId: UserId): Promise<KeyPair> {
    const key = identityStoreKey(userId);
    return queue.run(key, async () => {
      const stored = await secureStore.getItem(key);
      if (stored !== null) return pairFromStored(stored);
      return storeAndConfirm(key, x25519KeyPair(random));
    });
  }

  async function getIdentityPublicKeyB64(userId: UserId): Promise<string> {
    const pair = await getOrCreateIdentityKeyPair(userId);
    return b64Encode(pair.publicKey);
  }

  function regenerateIdentityKeyPair(userId: UserId): Promise<KeyPair> {
    const key = identityStoreKey(userId);
    return queue.run(key, () => storeAndConfirm(key, x25519KeyPair(random)));
  }

  return { getOrCreateIdentityKeyPair, getIdentityPublicKeyB64, regenerateIdentityKeyPair };
}
