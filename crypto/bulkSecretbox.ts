// Node: libsodium's WebAssembly build, loaded when the first attachment is sealed or opened.
import type { SecretboxBackend } from './secretboxBackend';

let loading: Promise<SecretboxBackend> | null = null;

export function bulkBackend(): Promise<SecretboxBackend> {
  loading ??= import('./sodiumWasm').then((m) => m.loadWasmBackend());
  return loading;
}

export async function bulkSeal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return (await bulkBackend()).seal(message, nonce, key);
}

export async function bulkOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
  return (await bulkBackend()).open(box, nonce, key);
}
