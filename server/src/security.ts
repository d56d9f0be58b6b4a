import { createHash, randomBytes, randomFillSync, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { DISCOVERY_ID_LENGTH } from '../../protocol';

const KEY_LENGTH = 64;
const R = 8;
const P = 1;

function scrypt(secret: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes plus headroom.
    scryptCb(secret, salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: 256 * n * R + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hash as "scrypt$N$r$p$salt$hash" (Base64), so the cost can change without breaking old hashes. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  if (cost < 2 || (cost & (cost - 1)) !== 0) throw new Error('scrypt cost must be a power of two');
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, cost);
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  if (Number(parts[2]) !== R || Number(parts[3]) !== P || !Number.isInteger(n)) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(secret, Buffer.from(parts[4], 'base64'), n);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Session tokens: 32 random bytes for the client, only their SHA-256 kept. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Unguessable ids for media, photos and calls. */
export function newCapabilityId(): string {
  return randomBytes(24).toString('base64url');
}

// No 0/O, 1/I/L: codes are read off a screen and typed back.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

const ID_POOL_BYTES = 16 * 256;
const idPool = Buffer.alloc(ID_POOL_BYTES);
let idPoolAt = ID_POOL_BYTES;

/**
 * A message id in the UUID version 7 layout: the time in ms first, then 74 random bits. Ids made
 * one after another sort together, so each insert lands at the end of the id index instead of
 * on a random page of it.
 */
export function newMessageId(nowMs: number): string {
  // Random bytes drawn for many ids at once: one draw per id costs more than the rest of the id.
  if (idPoolAt + 16 > ID_POOL_BYTES) {
    randomFillSync(idPool);
    idPoolAt = 0;
  }
  const b = Buffer.from(idPool.subarray(idPoolAt, idPoolAt + 16));
  idPool.fill(0, idPoolAt, idPoolAt + 16);
  idPoolAt += 16;
  const t = Math.max(0, Math.floor(nowMs));
  b.writeUIntBE(t % 2 ** 48, 0, 6);
  b[6] = 0x70 | (b[6] & 0x0f);
  b[8] = 0x80 | (b[8] & 0x3f);
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function newRecoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Recovery codes compare without case, blanks or hyphens. */
export function normaliseRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

export function newDiscoveryId(): string {
  // First digit not zero, so the id survives being treated as a number.
  let id = String(randomInt(1, 10));
  while (id.length < DISCOVERY_ID_LENGTH) id += String(randomInt(10));
  return id;
}
