// A message's side data (the message it quotes, a forwarding mark), sealed between the two
// identities beside the ratchet envelope rather than inside it: an app that does not know it reads
// the envelope as the plain text it always was. The key is bound to the envelope's hash and to
// both public keys in sender order, so the backend can neither move it to another message nor
// reflect it back to its sender.
import type { RandomSource } from '../platform/ports';
import { hkdfSha512, type SignalIdentity } from './callSignals';
import { concatBytes } from './bytes';
import { b64Decode, b64Encode } from './encoding';
import { assertBytes, type KeyPair, randomBytes, SECRETBOX_KEY_LENGTH, SECRETBOX_NONCE_LENGTH, secretboxOpen, secretboxSeal, sha512, X25519_KEY_LENGTH, x25519ScalarMult } from './nacl';

export const MESSAGE_CONTEXT_VERSION = 1;
const CONTEXT_LABEL = new TextEncoder().encode('message-context-v1');
/** A quote shows one line: the excerpt is cut well before the backend's size bound. */
export const MAX_EXCERPT_LENGTH = 160;
const QUOTED_KINDS = ['text', 'image', 'audio', 'file', 'video'] as const;
export type QuotedKind = (typeof QUOTED_KINDS)[number];

/** The message a reply quotes, as its sender saw it. */
export interface QuotedMessage {
  id: string;
  senderId: string;
  kind: QuotedKind;
  /** A text's first characters; a file's name; empty for photos and voice notes. */
  excerpt: string;
}

export interface MessageContext {
  reply?: QuotedMessage;
  forwarded?: boolean;
  /** The group a copy was sent to: the backend's label alone could move it to another. */
  group?: string;
}

function contextKey(ownSecret: Uint8Array, peerPublic: Uint8Array, envelope: string, senderPublic: Uint8Array, recipientPublic: Uint8Array): Uint8Array {
  assertBytes(peerPublic, 'peer public key', X25519_KEY_LENGTH);
  const shared = x25519ScalarMult(ownSecret, peerPublic);
  try {
    const info = concatBytes(sha512(new TextEncoder().encode(envelope)), senderPublic, recipientPublic);
    return hkdfSha512(shared, CONTEXT_LABEL, info, SECRETBOX_KEY_LENGTH);
  } finally {
    shared.fill(0);
  }
}

const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** What is kept of a context: known fields of the right shape; null when nothing is left. */
export function checkedContext(value: unknown): MessageContext | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as { reply?: unknown; forwarded?: unknown; group?: unknown };
  const out: MessageContext = {};
  const r = c.reply as Partial<Record<keyof QuotedMessage, unknown>> | undefined;
  if (r && typeof r === 'object' && text(r.id, 64) && r.id !== '' && text(r.senderId, 64) && r.senderId !== '' && QUOTED_KINDS.includes(r.kind as QuotedKind) && text(r.excerpt, MAX_EXCERPT_LENGTH)) {
    out.reply = { id: r.id, senderId: r.senderId, kind: r.kind as QuotedKind, excerpt: r.excerpt };
  }
  if (c.forwarded === true) out.forwarded = true;
  if (text(c.group, 64) && c.group !== '') out.group = c.group;
  return out.reply || out.forwarded || out.group ? out : null;
}

/**
 * The first line of a text, cut on a character boundary to the length `checkedContext` allows,
 * counted as it counts (UTF-16 units): an emoji takes two, and a longer excerpt would drop the quote.
 */
export function excerptOf(body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  if (line.length <= MAX_EXCERPT_LENGTH) return line;
  let cut = '';
  for (const ch of line) {
    if (cut.length + ch.length > MAX_EXCERPT_LENGTH - 1) break;
    cut += ch;
  }
  return cut + '…';
}

export function sealContext(own: KeyPair, peerPublic: Uint8Array, envelope: string, context: MessageContext, random: RandomSource): string {
  const checked = checkedContext(context);
  if (!checked) throw new TypeError('empty or malformed message context');
  const key = contextKey(own.secretKey, peerPublic, envelope, own.publicKey, peerPublic);
  try {
    const nonce = randomBytes(random, SECRETBOX_NONCE_LENGTH);
    const box = secretboxSeal(new TextEncoder().encode(JSON.stringify(checked)), nonce, key);
    return JSON.stringify({ v: MESSAGE_CONTEXT_VERSION, n: b64Encode(nonce), ct: b64Encode(box) });
  } finally {
    key.fill(0);
  }
}

/**
 * Null when the context was not sealed for this envelope in this direction, does not
 * authenticate, or holds nothing known. `fromPeer` false opens one this identity sealed.
 */
export function openContext(own: KeyPair, peerPublic: Uint8Array, envelope: string, sealed: unknown, fromPeer = true): MessageContext | null {
  if (typeof sealed !== 'string' || sealed === '') return null;
  const [sender, recipient] = fromPeer ? [peerPublic, own.publicKey] : [own.publicKey, peerPublic];
  let key: Uint8Array | null = null;
  try {
    const s = JSON.parse(sealed) as { v?: unknown; n?: unknown; ct?: unknown } | null;
    if (!s || s.v !== MESSAGE_CONTEXT_VERSION || typeof s.n !== 'string' || typeof s.ct !== 'string') return null;
    const nonce = b64Decode(s.n);
    if (nonce.length !== SECRETBOX_NONCE_LENGTH) return null;
    key = contextKey(own.secretKey, peerPublic, envelope, sender, recipient);
    const plain = secretboxOpen(b64Decode(s.ct), nonce, key);
    if (!plain) return null;
    return checkedContext(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
  } catch {
    return null;
  } finally {
    key?.fill(0);
  }
}

/** The sealing bound to this device's identity store and random source. */
export interface ContextCrypto {
  seal(ownId: string, peerPublicKeyB64: string, envelope: string, context: MessageContext): Promise<string>;
  /** Sealed by `ownId`'s peer to `ownId`. */
  open(ownId: string, peerPublicKeyB64: string, envelope: string, sealed: unknown): Promise<MessageContext | null>;
  /** Sealed by `ownId` itself (an own message read back from the backend). */
  openOwn(ownId: string, peerPublicKeyB64: string, envelope: string, sealed: unknown): Promise<MessageContext | null>;
}

export function createContextCrypto({ identity, random }: { identity: SignalIdentity; random: RandomSource }): ContextCrypto {
  const own = (ownId: string) => identity.getOrCreateIdentityKeyPair(ownId);
  return {
    async seal(ownId, peerKey, envelope, context) {
      return sealContext(await own(ownId), b64Decode(peerKey), envelope, context, random);
    },
    async open(ownId, peerKey, envelope, sealed) {
      return openContext(await own(ownId), b64Decode(peerKey), envelope, sealed);
    },
    async openOwn(ownId, peerKey, envelope, sealed) {
      return openContext(await own(ownId), b64Decode(peerKey), envelope, sealed, false);
    },
  };
}
