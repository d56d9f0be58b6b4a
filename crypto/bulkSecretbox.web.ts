// Web: attachments are sealed and opened in a worker that runs libsodium, so a 25 MB file does not
// freeze typing and scrolling. Without workers, or when the worker cannot start, noble runs here.
import { nobleBackend } from './secretboxBackend';
import type { WorkerReply, WorkerRequest } from './secretboxWorker';

type Job = { resolve(result: Uint8Array | null): void; reject(error: Error): void; request: WorkerRequest };

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const jobs = new Map<number, Job>();

function fallBack(reason: string): void {
  if (broken) return;
  broken = true;
  worker?.terminate();
  worker = null;
  console.warn('Cifrado de adjuntos sin worker:', reason);
  // Whatever was in flight is redone here; its input was copied, not moved.
  for (const [id, job] of jobs) {
    jobs.delete(id);
    const { op, data, nonce, key } = job.request;
    job.resolve(op === 'seal' ? nobleBackend.seal(data, nonce, key) : nobleBackend.open(data, nonce, key));
  }
}

function startWorker(): Worker | null {
  if (broken || typeof Worker === 'undefined') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./secretboxWorker', import.meta.url));
  } catch (e) {
    fallBack(e instanceof Error ? e.message : String(e));
    return null;
  }
  worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
    const job = jobs.get(data.id);
    if (!job) return;
    jobs.delete(data.id);
    if ('error' in data) job.reject(new Error(data.error));
    else job.resolve(data.result);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fallBack(event.message || 'worker error');
  };
  return worker;
}

function run(op: WorkerRequest['op'], data: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
  const w = startWorker();
  if (!w) return Promise.resolve(op === 'seal' ? nobleBackend.seal(data, nonce, key) : nobleBackend.open(data, nonce, key));
  const request: WorkerRequest = { id: nextId++, op, data, nonce, key };
  return new Promise((resolve, reject) => {
    jobs.set(request.id, { resolve, reject, request });
    w.postMessage(request);
  });
}

export function bulkSeal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return run('seal', message, nonce, key) as Promise<Uint8Array>;
}

export function bulkOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
  return run('open', box, nonce, key);
}
