import { concatBytes } from './bytes';
import { assertBytes, sha512 } from './nacl';

export const HMAC_BLOCK_SIZE = 128;
export const HMAC_INNER_PAD = 0x36;
export const HMAC_OUTER_PAD = 0x5c;

/** HMAC-SHA-512 (RFC 2104 over SHA-512, RFC 4231 vectors hold); 64 bytes. */
export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  assertBytes(key, 'HMAC key');
  assertBytes(data, 'HMAC data');
  const k = new Uint8Array(HMAC_BLOCK_SIZE);
  k.set(key.length > HMAC_BLOCK_SIZE ? sha512(key) : key);
  const ipad = new Uint8Array(HMAC_BLOCK_SIZE);
  const opad = new Uint8Array(HMAC_BLOCK_SIZE);
  for (let i = 0; i < HMAC_BLOCK_SIZE; i++) {
    ipad[i] = k[i] ^ HMAC_INNER_PAD;
    opad[i] = k[i] ^ HMAC_OUTER_PAD;
  }
  const inner = sha512(concatBytes(ipad, data));
  const out = sha512(concatBytes(opad, inner));
  k.fill(0);
  ipad.fill(0);
  opad.fill(0);
  return out;
}
