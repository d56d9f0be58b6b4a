// The bulk secretbox behind attachments: one interface, several engines with the same bytes.
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';

export interface SecretboxBackend {
  readonly name: 'libsodium' | 'noble';
  seal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** null when the box does not authenticate. */
  open(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
}

/** The subset of the libsodium-wrappers API used here (react-native-libsodium offers the same). */
export interface SodiumLike {
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
}

export const nobleBackend: SecretboxBackend = {
  name: 'noble',
  seal: (message, nonce, key) => xsalsa20poly1305(key, nonce).encrypt(message),
  open(box, nonce, key) {
    try {
      return xsalsa20poly1305(key, nonce).decrypt(box);
    } catch {
      return null;
    }
  },
};

export function sodiumBackend(sodium: SodiumLike): SecretboxBackend {
  return {
    name: 'libsodium',
    seal: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    open(box, nonce, key) {
      // libsodium throws on a forged box; every other argument was checked before.
      try {
        return sodium.crypto_secretbox_open_easy(box, nonce, key);
      } catch {
        return null;
      }
    },
  };
}

/**
 * A backend that seals a fixed box byte for byte like noble and opens it again. A missing native
 * module or a broken build fails here, once, instead of corrupting a file later.
 */
export function agreesWithNoble(backend: SecretboxBackend): boolean {
  const key = new Uint8Array(32).map((_, i) => i * 7 + 1);
  const nonce = new Uint8Array(24).map((_, i) => 255 - i);
  const message = new Uint8Array(100).map((_, i) => i * 3);
  try {
    const box = backend.seal(message, nonce, key);
    const expected = nobleBackend.seal(message, nonce, key);
    if (box.length !== expected.length || box.some((b, i) => b !== expected[i])) return false;
    const opened = backend.open(box, nonce, key);
    return !!opened && opened.length === message.length && opened.every((b, i) => b === message[i]);
  } catch {
    return false;
  }
}

export const hasWebAssembly = (): boolean =>
  typeof WebAssembly === 'object' && typeof WebAssembly.instantiate === 'function';
