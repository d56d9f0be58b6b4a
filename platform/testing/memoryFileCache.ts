// An in-memory cache directory for Node tests; other addresses are read with fetch.
import type { FileCachePort } from '../fileCachePort';

/**
 * `files` is returned so tests can inspect or plant entries, and `doFetch` lets them replace the
 * network.
 */
export function createMemoryFileCache(doFetch: typeof fetch = fetch): FileCachePort & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const directory = 'mem://cache/';
  const read = async (path: string): Promise<Uint8Array> => {
    const own = files.get(path);
    // This is the stored array itself, not a copy, so changing it changes the file.
    if (own) return own;
    // A missing path inside the cache directory fails here and never reaches `doFetch`.
    if (path.startsWith(directory)) throw new Error('Archivo no encontrado: ' + path);
    return new Uint8Array(await (await doFetch(path)).arrayBuffer());
  };
  return {
    files,
    directory,
    readBytes: read,
    async writeBytes(path, bytes) {
      files.set(path, new Uint8Array(bytes));
    },
    async deleteFile(path) {
      files.delete(path);
    },
    async download(url, path, headers) {
      const response = await doFetch(url, { headers });
      files.set(path, new Uint8Array(await response.arrayBuffer()));
    },
    async appendToForm(form, field, path, name, type) {
      // Going through `read` lets a form take a cached file or an outside address alike.
      form.append(field, new Blob([(await read(path)) as Uint8Array<ArrayBuffer>], { type }), name);
    },
    async displayUri(path) {
      return path;
    },
  };
}
