// Safety numbers: a fingerprint of both identity keys that two people compare to know that the
// backend gave each of them the other's real key. The same on both phones whatever the order.
import { utf8Encode } from './encoding';
import { assertBytes, sha512, X25519_KEY_LENGTH } from './nacl';

export const SAFETY_NUMBER_VERSION = 1;
/** Hash rounds per half: they make searching for a key with a chosen number expensive. */
export const SAFETY_NUMBER_ITERATIONS = 1024;
export const SAFETY_NUMBER_GROUPS = 12;
const GROUP_DIGITS = 5;
const GROUPS_PER_HALF = SAFETY_NUMBER_GROUPS / 2;
const BYTES_PER_GROUP = 5;
const QR_PREFIX = 'nuvrelcom-verify';

export interface KeyOwner {
  userId: string;
  /** The X25519 identity public key. */
  publicKey: Uint8Array;
}

function checkOwner(owner: KeyOwner, name: string): void {
  if (typeof owner?.userId !== 'string' || owner.userId === '') throw new TypeError(`${name} user id must be a non-empty string`);
  assertBytes(owner.publicKey, `${name} public key`, X25519_KEY_LENGTH);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One person's 30 digits: SHA-512 iterated over version, key and id, then read in 5-byte groups. */
export function fingerprintHalf(owner: KeyOwner): string {
  checkOwner(owner, 'owner');
  const id = utf8Encode(owner.userId);
  let digest = sha512(concat(new Uint8Array([0, SAFETY_NUMBER_VERSION]), owner.publicKey, id));
  for (let i = 1; i < SAFETY_NUMBER_ITERATIONS; i++) digest = sha512(concat(digest, owner.publicKey));
  let digits = '';
  for (let g = 0; g < GROUPS_PER_HALF; g++) {
    let value = 0;
    // 40 bits fit exactly in a double, so the arithmetic stays exact.
    for (let b = 0; b < BYTES_PER_GROUP; b++) value = value * 256 + digest[g * BYTES_PER_GROUP + b];
    digits += String(value % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0');
  }
  return digits;
}

/** The pair's 60 digits: both halves, the smaller first, so both sides get the same number. */
export function safetyNumber(a: KeyOwner, b: KeyOwner): string {
  checkOwner(a, 'first');
  checkOwner(b, 'second');
  const halves = [fingerprintHalf(a), fingerprintHalf(b)].sort();
  return halves.join('');
}

/** The digits in the twelve groups of five they are shown and read in. */
export function safetyNumberGroups(digits: string): string[] {
  if (!/^\d{60}$/.test(digits)) throw new RangeError('a safety number has 60 digits');
  return Array.from({ length: SAFETY_NUMBER_GROUPS }, (_, i) => digits.slice(i * GROUP_DIGITS, (i + 1) * GROUP_DIGITS));
}

export interface VerificationCode {
  /** Whose screen shows the code. */
  fromId: string;
  /** Whom that person is verifying. */
  toId: string;
  digits: string;
}

/** The text of the QR code: the number and both ids, the shower's first. */
export function verificationCodeText(code: VerificationCode): string {
  safetyNumberGroups(code.digits);
  if (!code.fromId || !code.toId) throw new TypeError('a verification code needs both user ids');
  return [QR_PREFIX, SAFETY_NUMBER_VERSION, encodeURIComponent(code.fromId), encodeURIComponent(code.toId), code.digits].join(':');
}

export function parseVerificationCode(text: string): VerificationCode | null {
  const parts = String(text ?? '').trim().split(':');
  if (parts.length !== 5 || parts[0] !== QR_PREFIX || parts[1] !== String(SAFETY_NUMBER_VERSION)) return null;
  if (!/^\d{60}$/.test(parts[4])) return null;
  try {
    const fromId = decodeURIComponent(parts[2]);
    const toId = decodeURIComponent(parts[3]);
    return fromId && toId ? { fromId, toId, digits: parts[4] } : null;
  } catch {
    return null;
  }
}

export type ScanVerdict = 'match' | 'mismatch' | 'other-pair' | 'unreadable';

/**
 * What a scanned code says about this pair: it must come from the contact, be about this user,
 * and carry the same number as the one computed here.
 */
export function checkScannedCode(text: string, expected: { ownId: string; contactId: string; digits: string }): ScanVerdict {
  const code = parseVerificationCode(text);
  if (!code) return 'unreadable';
  if (code.fromId !== expected.contactId || code.toId !== expected.ownId) return 'other-pair';
  return code.digits === expected.digits ? 'match' : 'mismatch';
}
