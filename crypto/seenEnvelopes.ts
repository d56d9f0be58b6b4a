// Which envelopes of a contact this device already opened, kept apart from the ratchet state so a
// session reset does not forget them: a fresh session opens the first chain from the identity keys
// alone, and an old envelope relayed again would otherwise read as a new message.
import type { PlainStore, RandomSource } from '../platform/ports';
import { openWithKey, sealWithKey, type DeviceKeys } from './deviceKey';
import { concatBytes } from './bytes';
import { b64Encode } from './encoding';
import type { UserId } from './identity';
import { sha512 } from './nacl';

export const SEEN_ENVELOPES_PREFIX = 'e2ee_seen:';
/** Envelopes remembered per contact, newest kept; older ones fall out first. */
export const SEEN_ENVELOPES_PER_CONTACT = 1000;
const FINGERPRINT_BYTES = 16;

/** The envelope was opened before; `sameMessage` when it was under this very message id. */
export class ReplayedEnvelopeError extends Error {
  readonly code = 'envelope_replayed';
  constructor(readonly sameMessage: boolean) {
    super('Este mensaje cifrado ya se abrió antes.');
    this.name = 'ReplayedEnvelopeError';
  }
}

export const isReplayedEnvelope = (e: unknown): e is ReplayedEnvelopeError => (e as { code?: unknown } | null)?.code === 'envelope_replayed';

export function seenEnvelopesStoreKey(ownId: UserId, contactId: UserId): string {
  return SEEN_ENVELOPES_PREFIX + encodeURIComponent(ownId) + ':' + encodeURIComponent(contactId);
}

/**
 * The nonce and the authenticated ciphertext name an envelope: the header travels unbound and a
 * relay could change it, while either of these changed no longer opens.
 */
export function envelopeFingerprint(nonce: Uint8Array, ciphertext: Uint8Array): string {
  return b64Encode(sha512(concatBytes(nonce, ciphertext)).slice(0, FINGERPRINT_BYTES));
}

/** [fingerprint, message id or null], oldest first. */
type SeenEntry = [string, string | null];

export interface SeenEnvelopes {
  /** The id the envelope was opened under (null when none was given), or undefined when never opened. */
  lookup(ownId: UserId, contactId: UserId, fingerprint: string): Promise<string | null | undefined>;
  remember(ownId: UserId, contactId: UserId, fingerprint: string, messageId: string | null): Promise<void>;
}

export function createSeenEnvelopes(plainStore: PlainStore, deviceKeys: DeviceKeys, random: RandomSource): SeenEnvelopes {
  async function load(ownId: UserId, contactId: UserId): Promise<SeenEntry[]> {
    const raw = await plainStore.getItem(seenEnvelopesStoreKey(ownId, contactId));
    if (raw === null) return [];
    const key = await deviceKeys.getOrCreate(ownId);
    const opened = openWithKey(key, raw);
    key.fill(0);
    if (opened === null) return [];
    try {
      const parsed: unknown = JSON.parse(opened);
      return Array.isArray(parsed) ? parsed.filter((e): e is SeenEntry => Array.isArray(e) && typeof e[0] === 'string') : [];
    } catch {
      return [];
    }
  }

  return {
    async lookup(ownId, contactId, fingerprint) {
      const found = (await load(ownId, contactId)).find((e) => e[0] === fingerprint);
      return found ? (typeof found[1] === 'string' ? found[1] : null) : undefined;
    },
    async remember(ownId, contactId, fingerprint, messageId) {
      const entries = (await load(ownId, contactId)).filter((e) => e[0] !== fingerprint);
      entries.push([fingerprint, messageId]);
      const kept = entries.slice(-SEEN_ENVELOPES_PER_CONTACT);
      const key = await deviceKeys.getOrCreate(ownId);
      const sealed = sealWithKey(key, JSON.stringify(kept), random);
      key.fill(0);
      await plainStore.setItem(seenEnvelopesStoreKey(ownId, contactId), sealed);
    },
  };
}
