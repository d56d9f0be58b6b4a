import { assertBytes, createSha512, sha512, type Sha512State } from './nacl';

export const HMAC_BLOCK_SIZE = 128;
export const HMAC_INNER_PAD = 0x36;
export const HMAC_OUTER_PAD = 0x5c;

/**
 * HMAC-SHA-512 keyed once (RFC 2104 over SHA-512; the RFC 4231 vectors hold): the padded key
 * blocks are absorbed a single time and reused for every message under that key.
 */
export function hmacSha512Keyed(key: Uint8Array): (data: Uint8Array) => Uint8Array {
  assertBytes(key, 'HMAC key');
  const block = new Uint8Array(HMAC_BLOCK_SIZE);
  block.set(key.length > HMAC_BLOCK_SIZE ? sha512(key) : key);
  for (let i = 0; i < HMAC_BLOCK_SIZE; i++) block[i] ^= HMAC_INNER_PAD;
  const inner: Sha512State = createSha512().update(block);
  for (let i = 0; i < HMAC_BLOCK_SIZE; i++) block[i] ^= HMAC_INNER_PAD ^ HMAC_OUTER_PAD;
  const outer: Sha512State = createSha512().update(block);
  block.fill(0);
  return (data) => {
    assertBytes(data, 'HMAC data');
    return outer.clone().update(inner.clone().update(data).digest()).digest();
  };
}

/** HMAC-SHA-512; 64 bytes. */
export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmacSha512Keyed(key)(data);
}
