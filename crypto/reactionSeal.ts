// Reactions sealed between two identities. They live beside a message rather than in the ratchet:
// both parties open them again on every load, and a reaction must never spend or skip a message
// key. Each direction and message has its own key, derived from the X25519 agreement of the two
// identity keys, the message id and both public keys in sender order, so a reaction reflected
// back to its sender or moved to another message does not open.
import type { RandomSource } from '../platform/ports';
import { hkdfSha512, type SignalIdentity } from './callSignals';
import { concatBytes } from './bytes';
import { b64Decode, b64Encode } from './encoding';
import { assertBytes, type KeyPair, randomBytes, SECRETBOX_KEY_LENGTH, SECRETBOX_NONCE_LENGTH, secretboxOpen, secretboxSeal, X25519_KEY_LENGTH, x25519ScalarMult } from './nacl';

export const REACTION_SEAL_VERSION = 1;
const REACTION_LABEL = new TextEncoder().encode('message-reaction-v1');
/** One emoji may be several code points (flags, skin tones, families), never a sentence. */
export const MAX_REACTION_LENGTH = 32;

/** An opened reaction: the emoji and the sender's clock when it chose it. */
export interface OpenedReaction {
  emoji: string;
  at: number;
}

function reactionKey(ownSecret: Uint8Array, peerPublic: Uint8Array, messageId: string, senderPublic: Uint8Array, recipientPublic: Uint8Array): Uint8Array {
  assertBytes(peerPublic, 'peer public key', X25519_KEY_LENGTH);
  const shared = x25519ScalarMult(ownSecret, peerPublic);
  try {
    const info = concatBytes(new TextEncoder().encode(messageId), new Uint8Array([0]), senderPublic, recipientPublic);
    return hkdfSha512(shared, REACTION_LABEL, info, SECRETBOX_KEY_LENGTH);
  } finally {
    shared.fill(0);
  }
}

export function isReactionEmoji(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_REACTION_LENGTH &&
    /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u.test(value) &&
    !/[\s\p{L}]/u.test(value)
  );
}

export function sealReaction(own: KeyPair, peerPublic: Uint8Array, messageId: string, emoji: string, at: number, random: RandomSource): string {
  if (!isReactionEmoji(emoji)) throw new TypeError('a reaction is one emoji');
  const key = reactionKey(own.secretKey, peerPublic, messageId, own.publicKey, peerPublic);
  try {
    const nonce = randomBytes(random, SECRETBOX_NONCE_LENGTH);
    const box = secretboxSeal(new TextEncoder().encode(JSON.stringify({ m: messageId, e: emoji, at })), nonce, key);
    return JSON.stringify({ v: REACTION_SEAL_VERSION, n: b64Encode(nonce), ct: b64Encode(box) });
  } finally {
    key.fill(0);
  }
}

function openWithKey(key: Uint8Array, messageId: string, sealed: unknown): OpenedReaction | null {
  if (typeof sealed !== 'string') return null;
  try {
    const s = JSON.parse(sealed) as { v?: unknown; n?: unknown; ct?: unknown } | null;
    if (!s || s.v !== REACTION_SEAL_VERSION || typeof s.n !== 'string' || typeof s.ct !== 'string') return null;
    const nonce = b64Decode(s.n);
    if (nonce.length !== SECRETBOX_NONCE_LENGTH) return null;
    const plain = secretboxOpen(b64Decode(s.ct), nonce, key);
    if (!plain) return null;
    const r = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as { m?: unknown; e?: unknown; at?: unknown } | null;
    if (!r || r.m !== messageId || !isReactionEmoji(r.e) || typeof r.at !== 'number' || !Number.isFinite(r.at)) return null;
    return { emoji: r.e, at: r.at };
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

/**
 * Null when the text is no reaction to this message in the given direction, or does not
 * authenticate. `fromPeer` false opens one this identity sealed (read back after a reload).
 */
export function openReaction(own: KeyPair, peerPublic: Uint8Array, messageId: string, sealed: unknown, fromPeer = true): OpenedReaction | null {
  const [sender, recipient] = fromPeer ? [peerPublic, own.publicKey] : [own.publicKey, peerPublic];
  return openWithKey(reactionKey(own.secretKey, peerPublic, messageId, sender, recipient), messageId, sealed);
}

/** The sealing bound to this device's identity store and random source. */
export interface ReactionCrypto {
  seal(ownId: string, peerPublicKeyB64: string, messageId: string, emoji: string, at: number): Promise<string>;
  /** `ownId`'s peer sealed it to `ownId`; an own reaction is opened by the peer's side only. */
  open(ownId: string, peerPublicKeyB64: string, messageId: string, sealed: unknown): Promise<OpenedReaction | null>;
  /** An own reaction read back from the backend (another device, or after a reload). */
  openOwn(ownId: string, peerPublicKeyB64: string, messageId: string, sealed: unknown): Promise<OpenedReaction | null>;
}

export function createReactionCrypto({ identity, random }: { identity: SignalIdentity; random: RandomSource }): ReactionCrypto {
  const own = (ownId: string) => identity.getOrCreateIdentityKeyPair(ownId);
  return {
    async seal(ownId, peerKey, messageId, emoji, at) {
      return sealReaction(await own(ownId), b64Decode(peerKey), messageId, emoji, at, random);
    },
    async open(ownId, peerKey, messageId, sealed) {
      return openReaction(await own(ownId), b64Decode(peerKey), messageId, sealed);
    },
    async openOwn(ownId, peerKey, messageId, sealed) {
      return openReaction(await own(ownId), b64Decode(peerKey), messageId, sealed, false);
    },
  };
}
