// Double Ratchet state machine over X25519, HMAC-SHA-512 and the secretbox. Pure functions on an
// in-memory state; loading, saving and locking live in sessions.ts.
import type { RandomSource } from '../platform/ports';
import { bytesEqual, concatBytes } from './bytes';
import { b64Decode, b64Encode, toStorageSafeId } from './encoding';
import { hmacSha512, hmacSha512Keyed } from './hmac';
import {
  assertBytes,
  type KeyPair,
  randomBytes,
  SECRETBOX_NONCE_LENGTH,
  secretboxOpen,
  secretboxSeal,
  X25519_KEY_LENGTH,
  x25519KeyPair,
  x25519ScalarMult,
} from './nacl';
import type { UserId } from './identity';

/**
 * Holds one conversation's ratchet state and turns plaintext into numbered, encrypted messages and
 * back. An init function builds the state for one of two roles; after that, ratchetEncrypt and
 * ratchetDecrypt change that object in place, so calls on one state must not interleave and the
 * result has to be saved after success. Each message key comes from a chain key that is replaced
 * at once. Keys passed over on the receiving side wait in MKSKIPPED for late messages. The
 * remaining functions convert the state to stored JSON and messages to envelope text, checking
 * what they read back.
 */
export const KEY_LENGTH = 32;
/** Initial chain on which the Alice role sends. Fixed forever: both phones derive from it. */
export const CHAIN_LABEL_A: Uint8Array = new Uint8Array(KEY_LENGTH).fill(0x41);
/** Initial chain on which the Bob role sends. */
export const CHAIN_LABEL_B: Uint8Array = new Uint8Array(KEY_LENGTH).fill(0x42);
export const ROOT_KDF_PREFIX = 0x01;
/**
 * Must differ from CHAIN_KEY_INPUT: both are hashed under the same chain key, and equal inputs
 * would make a message key identical to the next chain key.
 */
export const MESSAGE_KEY_INPUT = 0x01;
export const CHAIN_KEY_INPUT = 0x02;
export const MAX_SKIP = 1000;
/**
 * Bounds the list across all chains, while MAX_SKIP bounds a single jump, so a long jump keeps
 * just its newest 30 keys.
 */
export const MAX_SKIPPED_KEYS = 30;
export const ENVELOPE_VERSION = 1;
export const RATCHET_KEY_PREFIX = 'e2ee_rt_';

export const INVALID_ENVELOPE_MESSAGE = 'Formato de mensaje cifrado inválido.';
export const DECRYPT_FAILED_MESSAGE = 'No se pudo descifrar el mensaje (falló la autenticación).';

export interface SkippedKey {
  dh: Uint8Array;
  n: number;
  mk: Uint8Array;
}

/**
 * Ns and Nr are the numbers of the next message to send and to receive, so both start at 0. PN is
 * the length of the previous sending chain, which tells the peer how many keys it may still need
 * from it.
 */
export interface RatchetState {
  DHs: KeyPair;
  DHr: Uint8Array | null;
  RK: Uint8Array;
  CKs: Uint8Array | null;
  CKr: Uint8Array | null;
  Ns: number;
  Nr: number;
  PN: number;
  MKSKIPPED: SkippedKey[];
}

export interface Header {
  dh: Uint8Array;
  /**
   * Both counters stay unknown because parseEnvelope passes them on unchecked; isCount filters
   * them before any arithmetic.
   */
  pn: unknown;
  n: unknown;
}

const MESSAGE_KEY_DATA = new Uint8Array([MESSAGE_KEY_INPUT]);
const CHAIN_KEY_DATA = new Uint8Array([CHAIN_KEY_INPUT]);
const ROOT_PREFIX_DATA = new Uint8Array([ROOT_KDF_PREFIX]);

export function generateDH(random: RandomSource): KeyPair {
  return x25519KeyPair(random);
}

/** Raw X25519 output, used as it comes. */
export function dh(keyPair: KeyPair, publicKey: Uint8Array): Uint8Array {
  return x25519ScalarMult(keyPair.secretKey, publicKey);
}

/**
 * The 64-byte HMAC is split in half: bytes 0 to 31 become the next root key, bytes 32 to 63 a
 * chain key.
 */
export function kdfRK(rk: Uint8Array, input: Uint8Array): { newRK: Uint8Array; newCK: Uint8Array } {
  const h = hmacSha512(rk, concatBytes(ROOT_PREFIX_DATA, input));
  return { newRK: h.slice(0, 32), newCK: h.slice(32, 64) };
}

/**
 * Both outputs are one-way functions of the old chain key, so once that is overwritten, earlier
 * message keys cannot be recomputed from the state.
 */
export function kdfCK(ck: Uint8Array): { mk: Uint8Array; newCK: Uint8Array } {
  const mac = hmacSha512Keyed(ck);
  return { mk: mac(MESSAGE_KEY_DATA).slice(0, 32), newCK: mac(CHAIN_KEY_DATA).slice(0, 32) };
}

/**
 * The label takes the place of a DH output and the new root half is discarded, so each side can
 * derive both starting chains from the shared secret alone.
 */
export function initialChainKey(sk: Uint8Array, label: Uint8Array): Uint8Array {
  return kdfRK(sk, label).newCK;
}

/** Roles by UTF-16 code-unit order of the ids as text; equal ids give the Bob role. */
export function amIAlice(ownId: UserId, contactId: UserId): boolean {
  // Compared as text, not by value: of the ids 9 and 10, "10" sorts first and takes the Alice
  // role.
  return String(ownId) < String(contactId);
}

/**
 * The chain labels mirror those in ratchetInitBob: what one role sends on, the other receives on.
 * Both chains exist from the start, so either side can send first.
 */
export function ratchetInitAlice(sk: Uint8Array, contactPublicKey: Uint8Array, random: RandomSource): RatchetState {
  assertBytes(sk, 'shared secret', KEY_LENGTH);
  assertBytes(contactPublicKey, 'contact identity public key', X25519_KEY_LENGTH);
  const DHs = generateDH(random);
  return {
    DHs,
    DHr: contactPublicKey,
    RK: kdfRK(sk, dh(DHs, contactPublicKey)).newRK,
    CKs: initialChainKey(sk, CHAIN_LABEL_A),
    CKr: initialChainKey(sk, CHAIN_LABEL_B),
    Ns: 0,
    Nr: 0,
    PN: 0,
    MKSKIPPED: [],
  };
}

/**
 * RK holds the caller's sk array itself, not a copy, so wiping sk afterwards would destroy the
 * state's root key.
 */
export function ratchetInitBob(sk: Uint8Array, ownIdentity: KeyPair): RatchetState {
  assertBytes(sk, 'shared secret', KEY_LENGTH);
  return {
    DHs: ownIdentity,
    DHr: null,
    RK: sk,
    CKs: initialChainKey(sk, CHAIN_LABEL_B),
    CKr: initialChainKey(sk, CHAIN_LABEL_A),
    Ns: 0,
    Nr: 0,
    PN: 0,
    MKSKIPPED: [],
  };
}

export interface EncryptedMessage {
  header: { dh: Uint8Array; pn: number; n: number };
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/** Advances the sending chain of `state` in place. */
export function ratchetEncrypt(state: RatchetState, plaintext: Uint8Array, random: RandomSource): EncryptedMessage {
  if (!state.CKs) throw new Error('Ratchet state has no sending chain');
  const { mk, newCK } = kdfCK(state.CKs);
  // The state moves on before sealing. If the old state were used again, the next message would
  // repeat this number and this message key.
  state.CKs = newCK;
  const header = { dh: state.DHs.publicKey, pn: state.PN, n: state.Ns };
  state.Ns += 1;
  const nonce = randomBytes(random, SECRETBOX_NONCE_LENGTH);
  const ciphertext = secretboxSeal(plaintext, nonce, mk);
  mk.fill(0);
  return { header, nonce, ciphertext };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Opens with a stored skipped key if one matches; the matching entry leaves the list either way. */
export function trySkippedMessageKeys(
  state: RatchetState,
  header: Header,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array | null {
  const index = state.MKSKIPPED.findIndex((e) => bytesEqual(e.dh, header.dh) && e.n === header.n);
  if (index < 0) return null;
  // Removed before opening, so a stored key is tried once. A null result therefore means either no
  // match or a failed opening, and ratchetDecrypt carries on with the current chain.
  const [entry] = state.MKSKIPPED.splice(index, 1);
  return secretboxOpen(ciphertext, nonce, entry.mk);
}

/**
 * Stores the keys from Nr up to, but not including, `until`. With Nr 2 and until 5 it stores 2, 3
 * and 4, and leaves CKr ready to give key 5. A target at or below Nr changes nothing.
 */
export function skipMessageKeys(state: RatchetState, until: unknown): void {
  if (!isCount(until)) return;
  // Limits the hashing one header can demand: a gap of 1000 is walked, while 1001 returns with the
  // state untouched.
  if (until - state.Nr > MAX_SKIP) return;
  if (!state.CKr || !state.DHr) return;
  while (state.Nr < until) {
    const { mk, newCK } = kdfCK(state.CKr);
    state.CKr = newCK;
    state.MKSKIPPED.push({ dh: state.DHr, n: state.Nr, mk });
    // Drops the oldest entry first. From an empty list and Nr 0, skipping to 40 leaves keys 10 to
    // 39.
    if (state.MKSKIPPED.length > MAX_SKIPPED_KEYS) state.MKSKIPPED.shift();
    state.Nr += 1;
  }
}

export function dhRatchetStep(state: RatchetState, header: Header, random: RandomSource): void {
  // PN must take the old count before Ns is reset, since the next headers carry it.
  state.PN = state.Ns;
  state.Ns = 0;
  state.Nr = 0;
  state.DHr = header.dh;
  // The receiving chain needs the current DHs, the one whose public half the peer could have used.
  // Only then is DHs replaced and the sending chain derived from the root key just updated.
  const receiving = kdfRK(state.RK, dh(state.DHs, state.DHr));
  state.RK = receiving.newRK;
  state.CKr = receiving.newCK;
  state.DHs = generateDH(random);
  const sending = kdfRK(state.RK, dh(state.DHs, state.DHr));
  state.RK = sending.newRK;
  state.CKs = sending.newCK;
}

/** Mutates `state`; on failure the caller must drop it (nothing was stored). */
export function ratchetDecrypt(
  state: RatchetState,
  header: Header,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  random: RandomSource,
): Uint8Array {
  assertBytes(header.dh, 'ratchet public key', X25519_KEY_LENGTH);
  assertBytes(nonce, 'message nonce', SECRETBOX_NONCE_LENGTH);
  // Stored keys come first because a late message may carry an older dh, which would otherwise be
  // taken for a new one and trigger a ratchet step.
  const skipped = trySkippedMessageKeys(state, header, nonce, ciphertext);
  if (skipped) return skipped;
  if (!state.DHr) {
    // Only a state from ratchetInitBob starts without DHr. Its receiving chain already matches
    // Alice's first sending chain, so the key is adopted without a root step.
    state.DHr = header.dh;
  } else if (!bytesEqual(header.dh, state.DHr)) {
    // Has to run before the step, which overwrites the CKr, DHr and Nr that the old chain's
    // remaining keys depend on.
    skipMessageKeys(state, header.pn);
    dhRatchetStep(state, header, random);
  }
  // With Nr 0 and n 2, keys 0 and 1 are stored, key 2 opens this message and Nr ends at 3.
  skipMessageKeys(state, header.n);
  if (!state.CKr) throw new Error(DECRYPT_FAILED_MESSAGE);
  const { mk, newCK } = kdfCK(state.CKr);
  state.CKr = newCK;
  state.Nr += 1;
  // A number already passed whose key is no longer stored also gets here; it is tried with the
  // current key and fails authentication.
  const plaintext = secretboxOpen(ciphertext, nonce, mk);
  mk.fill(0);
  if (!plaintext) throw new Error(DECRYPT_FAILED_MESSAGE);
  return plaintext;
}

export function ratchetStoreKey(ownId: UserId, contactId: UserId): string {
  return RATCHET_KEY_PREFIX + toStorageSafeId(ownId) + '_' + toStorageSafeId(contactId);
}

const optionalB64 = (bytes: Uint8Array | null): string | null => (bytes ? b64Encode(bytes) : null);

/** Stored JSON; member order is part of the format. */
export function serializeState(state: RatchetState): string {
  return JSON.stringify({
    DHs: { pub: b64Encode(state.DHs.publicKey), sec: b64Encode(state.DHs.secretKey) },
    DHr: optionalB64(state.DHr),
    RK: b64Encode(state.RK),
    CKs: optionalB64(state.CKs),
    CKr: optionalB64(state.CKr),
    Ns: state.Ns,
    Nr: state.Nr,
    PN: state.PN,
    MKSKIPPED: state.MKSKIPPED.map((e) => ({ dh: b64Encode(e.dh), n: e.n, mk: b64Encode(e.mk) })),
  });
}

function keyField(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string') throw new TypeError(`${name} must be Base64 text`);
  const bytes = b64Decode(value);
  assertBytes(bytes, name, KEY_LENGTH);
  return bytes;
}

/**
 * serializeState writes null for an absent key; a missing member or empty text is read the same
 * way.
 */
function optionalKeyField(value: unknown, name: string): Uint8Array | null {
  return value === undefined || value === null || value === '' ? null : keyField(value, name);
}

function counter(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new TypeError(`${name} must be a counter`);
  return value as number;
}

/** Throws on anything that is not a well-formed stored state. */
export function deserializeState(text: string): RatchetState {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('state must be an object');
  const o = raw as Record<string, unknown>;
  const dhs = o.DHs as Record<string, unknown> | null | undefined;
  if (typeof dhs !== 'object' || dhs === null) throw new TypeError('DHs must be an object');
  // A state stored without this member loads with no skipped keys; an explicit null is rejected.
  const skippedRaw = o.MKSKIPPED === undefined ? [] : o.MKSKIPPED;
  if (!Array.isArray(skippedRaw)) throw new TypeError('MKSKIPPED must be a list');
  return {
    DHs: { publicKey: keyField(dhs.pub, 'DHs.pub'), secretKey: keyField(dhs.sec, 'DHs.sec') },
    DHr: optionalKeyField(o.DHr, 'DHr'),
    RK: keyField(o.RK, 'RK'),
    CKs: optionalKeyField(o.CKs, 'CKs'),
    CKr: optionalKeyField(o.CKr, 'CKr'),
    Ns: counter(o.Ns, 'Ns'),
    Nr: counter(o.Nr, 'Nr'),
    PN: counter(o.PN, 'PN'),
    MKSKIPPED: skippedRaw.map((e: unknown) => {
      const entry = e as Record<string, unknown>;
      if (typeof entry !== 'object' || entry === null) throw new TypeError('skipped key must be an object');
      // A number JSON cannot write back (1e400) would make the next save unreadable.
      return { dh: keyField(entry.dh, 'MKSKIPPED.dh'), n: counter(entry.n, 'MKSKIPPED.n'), mk: keyField(entry.mk, 'MKSKIPPED.mk') };
    }),
  };
}

export function buildEnvelope(message: EncryptedMessage): string {
  return JSON.stringify({
    v: ENVELOPE_VERSION,
    dh: b64Encode(message.header.dh),
    pn: message.header.pn,
    n: message.header.n,
    iv: b64Encode(message.nonce),
    ct: b64Encode(message.ciphertext),
  });
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** JSON.parse errors pass through unchanged; a parsed value of the wrong shape is rejected. */
export function parseEnvelope(text: string): { dh: unknown; pn: unknown; n: unknown; iv: unknown; ct: unknown } {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null) throw new Error(INVALID_ENVELOPE_MESSAGE);
  const o = raw as Record<string, unknown>;
  // The version must be the number 1, so the text "1" fails. Only the presence of dh, iv and ct is
  // checked; their type and Base64 form are left to the caller.
  if (o.v !== ENVELOPE_VERSION || !present(o.dh) || !present(o.iv) || !present(o.ct)) {
    throw new Error(INVALID_ENVELOPE_MESSAGE);
  }
  return { dh: o.dh, pn: o.pn, n: o.n, iv: o.iv, ct: o.ct };
}
