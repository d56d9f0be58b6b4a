// Per-contact ratchet sessions bound to the secure store. Every operation reads the pair's state,
// works on that copy and writes it back only when it succeeds, so a failure leaves storage as it was.
import type { RandomSource, SecureStore } from '../platform/ports';
import { b64Decode, utf8Decode, utf8Encode } from './encoding';
import type { IdentityKeys, UserId } from './identity';
import { sharedQueue } from './keyedQueue';
import { envelopeFingerprint, ReplayedEnvelopeError, type SeenEnvelopes } from './seenEnvelopes';
import {
  amIAlice,
  buildEnvelope,
  dh,
  deserializeState,
  parseEnvelope,
  ratchetDecrypt,
  ratchetEncrypt,
  ratchetInitAlice,
  ratchetInitBob,
  type RatchetState,
  ratchetStoreKey,
  serializeState,
} from './ratchet';

export interface Sessions {
  encryptMessage(ownId: UserId, contactId: UserId, contactPublicKeyB64: string, plaintext: string): Promise<string>;
  /**
   * Refuses (ReplayedEnvelopeError) an envelope opened before, also before a session reset. The
   * message id, when given, tells a relayed copy from the same message read again.
   */
  decryptMessage(ownId: UserId, contactId: UserId, contactPublicKeyB64: string, envelope: string, messageId?: string | number): Promise<string>;
  resetSession(ownId: UserId, contactId: UserId): Promise<void>;
}

export function createSessions(secureStore: SecureStore, random: RandomSource, identity: IdentityKeys, seen: SeenEnvelopes): Sessions {
  // Shared by every instance over this store, so a second instance cannot interleave on a pair.
  const locks = sharedQueue(secureStore, 'ratchet');

  function withSessionLock<T>(ownId: UserId, contactId: UserId, operation: () => Promise<T>): Promise<T> {
    return locks.run(ratchetStoreKey(ownId, contactId), operation);
  }

  async function loadRatchetState(ownId: UserId, contactId: UserId): Promise<RatchetState | null> {
    const stored = await secureStore.getItem(ratchetStoreKey(ownId, contactId));
    if (stored === null) return null;
    try {
      return deserializeState(stored);
    } catch {
      return null;
    }
  }

  async function saveRatchetState(ownId: UserId, contactId: UserId, state: RatchetState): Promise<void> {
    await secureStore.setItem(ratchetStoreKey(ownId, contactId), serializeState(state));
  }

  async function getOrInitSession(ownId: UserId, contactId: UserId, contactPublicKeyB64: string): Promise<RatchetState> {
    const stored = await loadRatchetState(ownId, contactId);
    if (stored) return stored;
    const own = await identity.getOrCreateIdentityKeyPair(ownId);
    const contactKey = b64Decode(contactPublicKeyB64);
    const sk = dh(own, contactKey);
    return amIAlice(ownId, contactId) ? ratchetInitAlice(sk, contactKey, random) : ratchetInitBob(sk, own);
  }

  function encryptMessage(ownId: UserId, contactId: UserId, contactPublicKeyB64: string, plaintext: string): Promise<string> {
    return withSessionLock(ownId, contactId, async () => {
      const state = await getOrInitSession(ownId, contactId, contactPublicKeyB64);
      const message = ratchetEncrypt(state, utf8Encode(plaintext), random);
      await saveRatchetState(ownId, contactId, state);
      return buildEnvelope(message);
    });
  }

  async function decryptMessage(ownId: UserId, contactId: UserId, contactPublicKeyB64: string, envelope: string, messageId?: string | number): Promise<string> {
    const parsed = parseEnvelope(envelope);
    const id = messageId == null || messageId === '' ? null : String(messageId).toLowerCase();
    return withSessionLock(ownId, contactId, async () => {
      const header = { dh: b64Decode(parsed.dh as string), pn: parsed.pn, n: parsed.n };
      const nonce = b64Decode(parsed.iv as string);
      const ciphertext = b64Decode(parsed.ct as string);
      const fingerprint = envelopeFingerprint(nonce, ciphertext);
      const openedAs = await seen.lookup(ownId, contactId, fingerprint);
      if (openedAs !== undefined) throw new ReplayedEnvelopeError(id !== null && openedAs === id);
      const state = await getOrInitSession(ownId, contactId, contactPublicKeyB64);
      const plaintext = ratchetDecrypt(state, header, nonce, ciphertext, random);
      // Remembered before the state moves on: a failure here leaves the message unopened.
      await seen.remember(ownId, contactId, fingerprint, id);
      await saveRatchetState(ownId, contactId, state);
      return utf8Decode(plaintext);
    });
  }

  // Not queued: the caller resets only after its own attempts on the pair have ended.
  async function resetSession(ownId: UserId, contactId: UserId): Promise<void> {
    await secureStore.deleteItem(ratchetStoreKey(ownId, contactId));
  }

  return { encryptMessage, decryptMessage, resetSession };
}
