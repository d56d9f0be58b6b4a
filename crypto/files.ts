// Whole-file secretbox for attachments: one fresh key and nonce per file.
import type { RandomSource } from '../platform/ports';
import { randomBytes, SECRETBOX_KEY_LENGTH, SECRETBOX_NONCE_LENGTH, secretboxOpenBulk, secretboxSealBulk } from './nacl';

export const FILE_DECRYPT_FAILED_MESSAGE = 'No se pudo descifrar el archivo (falló la autenticación).';

/**
 * Opening needs both values, so the nonce must travel with the key.
 */
export interface FileKey {
  key: Uint8Array;
  nonce: Uint8Array;
}

export function generateFileKey(random: RandomSource): FileKey {
  return { key: randomBytes(random, SECRETBOX_KEY_LENGTH), nonce: randomBytes(random, SECRETBOX_NONCE_LENGTH) };
}

/**
 * Sealing two files under one pair would reuse the keystream. Key and nonce swap places in the
 * nacl call, and the compiler can't catch a mix-up since both are Uint8Array.
 */
export function encryptFileBytes(bytes: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  return secretboxSealBulk(bytes, nonce, key);
}

export async function decryptFileBytes(blob: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const bytes = await secretboxOpenBulk(blob, nonce, key);
  // A zero-length array is truthy, so an authenticated empty file passes.
  if (!bytes) throw new Error(FILE_DECRYPT_FAILED_MESSAGE);
  return bytes;
}
