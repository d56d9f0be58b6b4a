// Web worker that seals and opens attachments off the main thread, so the page keeps answering.
import './workerScope';
import { loadWasmBackend } from './sodiumWasm';

export type WorkerRequest = { id: number; op: 'seal' | 'open'; data: Uint8Array; nonce: Uint8Array; key: Uint8Array };
export type WorkerReply = { id: number; result: Uint8Array | null; backend: string } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply, transfer?: ArrayBuffer[]): void;
};

const ready = loadWasmBackend();

scope.onmessage = async ({ data: { id, op, data, nonce, key } }) => {
  try {
    const backend = await ready;
    const result = op === 'seal' ? backend.seal(data, nonce, key) : backend.open(data, nonce, key);
    // The result is ours alone: move it instead of copying megabytes.
    scope.postMessage({ id, result, backend: backend.name }, result ? [result.buffer as ArrayBuffer] : []);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
