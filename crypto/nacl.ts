// The one place that touches the primitive libraries. Everything here is a small synchronous
// function over Uint8Array that checks its inputs first, so callers get a clear message instead
// of a library-internal one.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import type { RandomSource } from '../platform/ports';
import { bulkOpen, bulkSeal } from './bulkSecretbox';

export const X25519_KEY_LENGTH = 32;
export const SHA512_LENGTH = 64;
export const SECRETBOX_KEY_LENGTH = 32;
export const SECRETBOX_NONCE_LENGTH = 24;
export const SECRETBOX_TAG_LENGTH = 16;

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function assertBytes(value: unknown, name: string, length?: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) {
    throw new TypeError(`${name} must be a Uint8Array`);
  }
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${name} must be ${length} bytes, got ${value.length}`);
  }
}

/** `length` bytes from the injected secure source, checked so a broken source cannot pass silently. */
export function randomBytes(random: RandomSource, length: number): Uint8Array {
  if (typeof random !== 'function') throw new TypeError('random source must be a function');
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`invalid random length ${length}`);
  const out = random(length);
  assertBytes(out, 'random source output', length);
  return out;
}

/** X25519 public key of a secret key (RFC 7748, multiplication of the base point). */
export function x25519Base(secretKey: Uint8Array): Uint8Array {
  assertBytes(secretKey, 'X25519 secret key', X25519_KEY_LENGTH);
  return x25519.scalarMultBase(secretKey);
}

/**
 * Raw X25519 (RFC 7748): the 32-byte u-coordinate, no hashing. Low-order public keys are
 * rejected with an error rather than producing an all-zero secret.
 */
export function x25519ScalarMult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  assertBytes(secretKey, 'X25519 secret key', X25519_KEY_LENGTH);
  assertBytes(publicKey, 'X25519 public key', X25519_KEY_LENGTH);
  return x25519.scalarMult(secretKey, publicKey);
}

/** A fresh key pair in the NaCl box form: 32 random secret bytes, public key from the base point. */
export function x25519KeyPair(random: RandomSource): KeyPair {
  const secretKey = randomBytes(random, X25519_KEY_LENGTH);
  return { publicKey: x25519Base(secretKey), secretKey };
}

export function x25519KeyPairFromSecret(secretKey: Uint8Array): KeyPair {
  return { publicKey: x25519Base(secretKey), secretKey };
}

export function sha512(data: Uint8Array): Uint8Array {
  assertBytes(data, 'SHA-512 input');
  return nobleSha512(data);
}

/** Incremental SHA-512, so a keyed prefix can be absorbed once and reused. */
export interface Sha512State {
  update(data: Uint8Array): Sha512State;
  digest(): Uint8Array;
  clone(): Sha512State;
}

function wrapState(state: ReturnType<typeof nobleSha512.create>): Sha512State {
  return {
    update(data) {
      assertBytes(data, 'SHA-512 input');
      state.update(data);
      return this;
    },
    digest: () => state.digest(),
    clone: () => wrapState(state.clone()),
  };
}

export function createSha512(): Sha512State {
  return wrapState(nobleSha512.create());
}

function checkBoxArgs(key: Uint8Array, nonce: Uint8Array): void {
  assertBytes(key, 'secretbox key', SECRETBOX_KEY_LENGTH);
  assertBytes(nonce, 'secretbox nonce', SECRETBOX_NONCE_LENGTH);
}

/** XSalsa20-Poly1305 secretbox: 16-byte authenticator followed by the ciphertext. */
export function secretboxSeal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  assertBytes(message, 'secretbox message');
  checkBoxArgs(key, nonce);
  return xsalsa20poly1305(key, nonce).encrypt(message);
}

/** Opens a secretbox; null when it does not authenticate (bad arguments still throw). */
export function secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  assertBytes(box, 'secretbox ciphertext');
  checkBoxArgs(key, nonce);
  if (box.length < SECRETBOX_TAG_LENGTH) return null;
  try {
    return xsalsa20poly1305(key, nonce).decrypt(box);
  } catch {
    return null;
  }
}

/**
 * The same secretbox for whole attachments, on the platform's fastest engine (libsodium where it
 * loads) and, on the web, off the main thread. Same bytes as secretboxSeal.
 */
export function secretboxSealBulk(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  assertBytes(message, 'secretbox message');
  checkBoxArgs(key, nonce);
  return bulkSeal(message, nonce, key);
}

/** Opens a bulk secretbox; null when it does not authenticate (bad arguments still throw). */
export async function secretboxOpenBulk(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
  assertBytes(box, 'secretbox ciphertext');
  checkBoxArgs(key, nonce);
  if (box.length < SECRETBOX_TAG_LENGTH) return null;
  return bulkOpen(box, nonce, key);
}
