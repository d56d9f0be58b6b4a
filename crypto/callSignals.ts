// Call signalling sealed between two identities: SDP and ICE candidates pass through the backend
// and the push service, which must neither read them nor swap the DTLS fingerprints inside.
//
// Each call has a random key id chosen by the caller (the backend's call id does not exist yet
// when the offer and the first candidates leave). Each direction has its own key, derived from
// the X25519 agreement of the two identity keys, the key id and both public keys in sender
// order, so a signal reflected back to its sender, or moved to another call, does not open.
import type { RandomSource } from '../platform/ports';
import { bytesEqual, concatBytes } from './bytes';
import { b64Decode, b64Encode } from './encoding';
import { hmacSha512 } from './hmac';
import {
  assertBytes,
  type KeyPair,
  randomBytes,
  SECRETBOX_KEY_LENGTH,
  SECRETBOX_NONCE_LENGTH,
  secretboxOpen,
  secretboxSeal,
  X25519_KEY_LENGTH,
  x25519ScalarMult,
} from './nacl';

export const CALL_SIGNAL_VERSION = 1;
export const CALL_KEY_ID_LENGTH = 16;
const SIGNAL_LABEL = new TextEncoder().encode('call-signal-v1');

export type SignalKind = 'offer' | 'answer' | 'iceCandidate';
const KINDS: readonly string[] = ['offer', 'answer', 'iceCandidate'];

/** What an opened signal holds; the offer that places a call also says who calls and how. */
export interface OpenedSignal {
  kind: SignalKind;
  value: unknown;
  /** The caller's own display name (placing offer only). */
  name?: string;
  /** "audio" or "video" (placing offer only). */
  callType?: string;
  /** The sender's clock when it sealed (placing offer only), against replays of old offers. */
  at?: number;
}

/** HKDF-SHA-512 (RFC 5869), at most one block of output. */
export function hkdfSha512(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  assertBytes(ikm, 'HKDF input key');
  assertBytes(salt, 'HKDF salt');
  assertBytes(info, 'HKDF info');
  if (!Number.isInteger(length) || length < 1 || length > 64) throw new RangeError(`HKDF length must be 1..64, got ${length}`);
  const prk = hmacSha512(salt, ikm);
  const block = hmacSha512(prk, concatBytes(info, new Uint8Array([1])));
  prk.fill(0);
  const out = block.slice(0, length);
  block.fill(0);
  return out;
}

/** The key of one direction of one call: sender → recipient. */
export function deriveSignalKey(
  ownSecret: Uint8Array,
  peerPublic: Uint8Array,
  keyId: Uint8Array,
  senderPublic: Uint8Array,
  recipientPublic: Uint8Array,
): Uint8Array {
  assertBytes(keyId, 'call key id', CALL_KEY_ID_LENGTH);
  assertBytes(senderPublic, 'sender public key', X25519_KEY_LENGTH);
  assertBytes(recipientPublic, 'recipient public key', X25519_KEY_LENGTH);
  const shared = x25519ScalarMult(ownSecret, peerPublic);
  try {
    return hkdfSha512(shared, SIGNAL_LABEL, concatBytes(keyId, senderPublic, recipientPublic), SECRETBOX_KEY_LENGTH);
  } finally {
    shared.fill(0);
  }
}

interface SealedSignal {
  v: number;
  c: string;
  n: string;
  ct: string;
}

function parseSealed(sealed: unknown): { keyId: Uint8Array; nonce: Uint8Array; box: Uint8Array } | null {
  if (typeof sealed !== 'string') return null;
  try {
    const s = JSON.parse(sealed) as Partial<SealedSignal> | null;
    if (!s || s.v !== CALL_SIGNAL_VERSION || typeof s.c !== 'string' || typeof s.n !== 'string' || typeof s.ct !== 'string') return null;
    const keyId = b64Decode(s.c);
    const nonce = b64Decode(s.n);
    if (keyId.length !== CALL_KEY_ID_LENGTH || nonce.length !== SECRETBOX_NONCE_LENGTH) return null;
    return { keyId, nonce, box: b64Decode(s.ct) };
  } catch {
    return null;
  }
}

/** The call key id a sealed signal names, or null when it is not a sealed signal at all. */
export function signalKeyId(sealed: unknown): string | null {
  const parsed = parseSealed(sealed);
  return parsed ? b64Encode(parsed.keyId) : null;
}

function checkOpened(raw: unknown, kind: SignalKind): OpenedSignal | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // The kind is sealed too: a candidate relabelled as an answer is refused.
  if (r.k !== kind || !KINDS.includes(kind) || r.v == null) return null;
  const opened: OpenedSignal = { kind, value: r.v };
  if (typeof r.name === 'string') opened.name = r.name;
  if (typeof r.call === 'string') opened.callType = r.call;
  if (typeof r.at === 'number' && Number.isFinite(r.at)) opened.at = r.at;
  return opened;
}

/** Both keys of one call with one peer; seals and opens synchronously once made. */
export interface SignalChannel {
  readonly keyId: string;
  readonly peerId: string;
  seal(kind: SignalKind, value: unknown, extra?: { name?: string; callType?: string; at?: number }): string;
  /** Null when the text is no signal of this call and this direction, or does not authenticate. */
  open(kind: SignalKind, sealed: unknown): OpenedSignal | null;
}

export function createSignalChannel(own: KeyPair, peerId: string, peerPublic: Uint8Array, keyId: Uint8Array, random: RandomSource): SignalChannel {
  assertBytes(keyId, 'call key id', CALL_KEY_ID_LENGTH);
  const sendKey = deriveSignalKey(own.secretKey, peerPublic, keyId, own.publicKey, peerPublic);
  const receiveKey = deriveSignalKey(own.secretKey, peerPublic, keyId, peerPublic, own.publicKey);
  const keyIdText = b64Encode(keyId);
  return {
    keyId: keyIdText,
    peerId,
    seal(kind, value, extra = {}) {
      if (!KINDS.includes(kind)) throw new TypeError(`unknown signal kind ${String(kind)}`);
      const plain: Record<string, unknown> = { k: kind, v: value };
      if (extra.name !== undefined) plain.name = extra.name;
      if (extra.callType !== undefined) plain.call = extra.callType;
      if (extra.at !== undefined) plain.at = extra.at;
      const nonce = randomBytes(random, SECRETBOX_NONCE_LENGTH);
      const box = secretboxSeal(new TextEncoder().encode(JSON.stringify(plain)), nonce, sendKey);
      const sealed: SealedSignal = { v: CALL_SIGNAL_VERSION, c: keyIdText, n: b64Encode(nonce), ct: b64Encode(box) };
      return JSON.stringify(sealed);
    },
    open(kind, sealed) {
      const parsed = parseSealed(sealed);
      if (!parsed || !bytesEqual(parsed.keyId, keyId)) return null;
      const plain = secretboxOpen(parsed.box, parsed.nonce, receiveKey);
      if (!plain) return null;
      try {
        return checkOpened(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)), kind);
      } catch {
        return null;
      }
    },
  };
}

/** A fresh call key id, for the caller. */
export function newCallKeyId(random: RandomSource): Uint8Array {
  return randomBytes(random, CALL_KEY_ID_LENGTH);
}

/** Identity keys of this device, as the sealing needs them. */
export interface SignalIdentity {
  getOrCreateIdentityKeyPair(userId: string): Promise<KeyPair>;
}

/** The sealing bound to this device's identity store and random source. */
export interface CallSignalCrypto {
  /**
   * The channel of one call between the signed-in user and a peer whose identity public key is
   * given (Base64). The caller omits the key id and gets a fresh one; the called side passes the
   * one named by the offer.
   */
  channel(ownId: string, peerId: string, peerPublicKeyB64: string, keyId?: string): Promise<SignalChannel>;
  /** The key id a sealed offer names; null for anything that is not sealed. */
  keyIdOf(sealed: unknown): string | null;
}

export function createCallSignalCrypto({ identity, random }: { identity: SignalIdentity; random: RandomSource }): CallSignalCrypto {
  return {
    async channel(ownId, peerId, peerPublicKeyB64, keyId) {
      const peerPublic = b64Decode(peerPublicKeyB64);
      assertBytes(peerPublic, 'peer identity public key', X25519_KEY_LENGTH);
      const id = keyId === undefined ? newCallKeyId(random) : b64Decode(keyId);
      const own = await identity.getOrCreateIdentityKeyPair(ownId);
      return createSignalChannel(own, peerId, peerPublic, id, random);
    },
    keyIdOf: signalKeyId,
  };
}

const OPEN_ONLY: RandomSource = () => {
  throw new Error('this channel only opens');
};

/**
 * Opens the offer of a ringing call with keys already on the device, for the notification shown
 * while the app has no engine; null when it does not open.
 */
export function openCallOffer(own: KeyPair, callerId: string, callerPublic: Uint8Array, sealed: unknown): OpenedSignal | null {
  const keyId = parseSealed(sealed)?.keyId;
  if (!keyId) return null;
  try {
    return createSignalChannel(own, callerId, callerPublic, keyId, OPEN_ONLY).open('offer', sealed);
  } catch {
    return null;
  }
}
