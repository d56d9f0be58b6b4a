// Android: libsodium over JSI, loaded when the first attachment is sealed or opened; noble when
// the native module is missing from the build.
import { agreesWithNoble, nobleBackend, sodiumBackend, type SecretboxBackend, type SodiumLike } from './secretboxBackend';

type NativeSodium = typeof import('react-native-libsodium');

/**
 * Holds the promise rather than the backend, so calls that arrive during the first load share it.
 */
let loading: Promise<SecretboxBackend> | null = null;

async function loadNative(): Promise<SecretboxBackend> {
  try {
    // Required inside the try so that a missing module lands in the catch; a top-level import
    // would fail before it.
    const sodium: NativeSodium = require('react-native-libsodium');
    await sodium.ready;
    const api: SodiumLike = {
      crypto_secretbox_easy: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
      crypto_secretbox_open_easy: (box, nonce, key) => sodium.crypto_secretbox_open_easy(box, nonce, key),
    };
    const native = sodiumBackend(api);
    // A native build that loads but disagrees with noble is dropped for noble as well.
    return agreesWithNoble(native) ? native : nobleBackend;
  } catch {
    return nobleBackend;
  }
}

export function bulkBackend(): Promise<SecretboxBackend> {
  // loadNative catches its own failures, so a fallback to noble is cached like a success and the
  // native load is not tried again.
  loading ??= loadNative();
  return loading;
}

export async function bulkSeal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return (await bulkBackend()).seal(message, nonce, key);
}

export async function bulkOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
  return (await bulkBackend()).open(box, nonce, key);
}
