// End-to-end encryption: identity keys, per-contact Double Ratchet sessions, the local message
// cache and the attachment primitives, all bound to the platform stores given here.
import type { PlainStore, RandomSource, SecureStore } from '../platform/ports';
import { createDeviceKeys, createLocalSeal, type LocalSeal } from './deviceKey';
import { decryptFileBytes, encryptFileBytes, type FileKey, generateFileKey } from './files';
import { createIdentityKeys, type IdentityKeys } from './identity';
import { createMessageCache, type MessageCache } from './messageCache';
import { createSeenEnvelopes } from './seenEnvelopes';
import { createSessions, type Sessions } from './sessions';

export { b64Decode, b64Encode, toStorageSafeId } from './encoding';
export { identityStoreKey, type UserId } from './identity';
export type { KeyPair } from './nacl';
export type { FileKey } from './files';
export type { CachedMessage, MessageId } from './messageCache';
export { DECRYPT_FAILED_MESSAGE, INVALID_ENVELOPE_MESSAGE } from './ratchet';
export { FILE_DECRYPT_FAILED_MESSAGE } from './files';
export { isReplayedEnvelope, ReplayedEnvelopeError } from './seenEnvelopes';

export interface E2EEPorts {
  secureStore: SecureStore;
  plainStore: PlainStore;
  random: RandomSource;
  /** Where background failures (cache writes) are logged; the console by default. */
  log?: Pick<Console, 'warn'>;
}

export interface E2EE extends Sessions, IdentityKeys, MessageCache, LocalSeal {
  /** A fresh 32-byte file key and 24-byte nonce. */
  generateFileKey(): FileKey;
  /** The secretbox of the whole file (off the main thread on the web). */
  encryptFileBytes(bytes: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
  /** Rejects with FILE_DECRYPT_FAILED_MESSAGE when the blob does not authenticate. */
  decryptFileBytes(blob: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
}

export function createE2EE({ secureStore, plainStore, random, log }: E2EEPorts): E2EE {
  const identity = createIdentityKeys(secureStore, random);
  const deviceKeys = createDeviceKeys(secureStore, random);
  const sessions = createSessions(secureStore, random, identity, createSeenEnvelopes(plainStore, deviceKeys, random));
  const cache = createMessageCache({ secureStore, plainStore, random, log });
  const seal = createLocalSeal(deviceKeys, random);
  return {
    ...sessions,
    ...identity,
    ...cache,
    ...seal,
    generateFileKey: () => generateFileKey(random),
    encryptFileBytes,
    decryptFileBytes,
  };
}
