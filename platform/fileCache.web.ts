// The cache directory in a browser: files are IndexedDB entries under "cache://" names, and
// each gets one object URL for display, revoked when the file is deleted.
import type { FileCachePort } from './fileCachePort';

const DIRECTORY = 'cache://';
const DB_NAME = 'nuvrelcom-files';
const STORE = 'files';

/**
 * The pending or finished open, shared by all calls so the database is opened once; a failed open
 * clears it, letting the next call try again.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs when the browser has no such database yet. The store has no key path, so each put has
    // to pass the file's path as its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      dbPromise = null;
      reject(request.error ?? new Error('No se pudo abrir el almacén de archivos.'));
    };
  });
  return dbPromise;
}

/**
 * Runs one request in its own transaction and resolves when the transaction completes, not when
 * the request succeeds, so a write is committed before the caller goes on.
 */
async function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = action(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('Error del almacén de archivos.'));
    // A transaction can abort at commit, for example over quota, without an error event; the
    // promise would then never settle.
    tx.onabort = () => reject(tx.error ?? new Error('Error del almacén de archivos.'));
  });
}

const isOwn = (path: string) => path.startsWith(DIRECTORY);
/**
 * URLs handed out by displayUri, by path. They live only as long as the page, while the stored
 * files outlast it.
 */
const objectUrls = new Map<string, string>();

async function readBlob(path: string): Promise<Blob> {
  if (isOwn(path)) {
    const blob = await run<Blob | undefined>('readonly', (s) => s.get(path));
    if (!blob) throw new Error('Archivo no encontrado: ' + path);
    return blob;
  }
  const response = await fetch(path);
  if (!response.ok) throw new Error('No se pudo leer el archivo.');
  return response.blob();
}

function revoke(path: string): void {
  const url = objectUrls.get(path);
  if (url) {
    URL.revokeObjectURL(url);
    objectUrls.delete(path);
  }
}

async function writeBlob(path: string, blob: Blob): Promise<void> {
  if (!isOwn(path)) throw new Error('Solo se puede escribir en la caché de la app.');
  // The old URL still shows the previous bytes, so it goes first and the next displayUri makes one
  // for the new blob.
  revoke(path);
  await run('readwrite', (s) => s.put(blob, path));
}

export const fileCache: FileCachePort = {
  directory: DIRECTORY,
  async readBytes(path) {
    return new Uint8Array(await (await readBlob(path)).arrayBuffer());
  },
  async writeBytes(path, bytes) {
    await writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  },
  async deleteFile(path) {
    if (!isOwn(path)) return;
    revoke(path);
    await run('readwrite', (s) => s.delete(path));
  },
  async download(url, path, headers) {
    const response = await fetch(url, { headers });
    await writeBlob(path, await response.blob());
  },
  async appendToForm(form, field, path, name, type) {
    const blob = await readBlob(path);
    // Blobs stored by writeBytes carry no type, so the bytes are wrapped again with the one the
    // caller gives.
    form.append(field, new Blob([blob], { type }), name);
  },
  async displayUri(path) {
    if (!isOwn(path)) return path;
    const known = objectUrls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await readBlob(path));
    objectUrls.set(path, url);
    return url;
  },
};
