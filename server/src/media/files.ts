import { createReadStream, createWriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Blobs on disk, one file per id. Ids are generated here, so they never carry a path. Several
 * nodes may share the folder: a blob is written under a temporary name and renamed into place, so
 * no reader ever sees half of one, and a crash leaves no half file under a servable name.
 */
export interface BlobFolder {
  write(id: string, source: Readable): Promise<number>;
  open(id: string, range?: { start: number; end: number }): Readable;
  size(id: string): Promise<number | null>;
  remove(id: string): Promise<void>;
  /** Every file in the folder: finished blobs by id, and unfinished writes (id null). */
  files(): Promise<{ name: string; id: string | null; modifiedAt: number }[]>;
  /** Deletes a file found by `files` (a finished blob or an unfinished write). */
  removeFile(name: string): Promise<void>;
}

const SAFE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const PARTIAL = /^[A-Za-z0-9_-]{16,64}\.[0-9a-f]{12}\.part$/;

export async function createBlobFolder(dir: string): Promise<BlobFolder> {
  await mkdir(dir, { recursive: true });
  const fileOf = (id: string) => {
    if (!SAFE_ID.test(id)) throw new Error('invalid blob id');
    return path.join(dir, id);
  };
  return {
    async write(id, source) {
      const file = fileOf(id);
      const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
      let bytes = 0;
      source.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      const out = createWriteStream(partial, { flags: 'wx' });
      try {
        await pipeline(source, out);
        if ((await stat(file).catch(() => null)) !== null) throw new Error('blob exists');
        await rename(partial, file);
      } catch (err) {
        // A body cut short can fail the pipeline before the file is even open; removing it
        // then would leave the file that the open creates a moment later.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        await rm(partial, { force: true });
        throw err;
      }
      return bytes;
    },
    open(id, range) {
      return createReadStream(fileOf(id), range);
    },
    async size(id) {
      try {
        return (await stat(fileOf(id))).size;
      } catch {
        return null;
      }
    },
    async remove(id) {
      await rm(fileOf(id), { force: true });
    },
    async files() {
      const out: { name: string; id: string | null; modifiedAt: number }[] = [];
      for (const name of await readdir(dir)) {
        const id = SAFE_ID.test(name) ? name : null;
        if (!id && !PARTIAL.test(name)) continue;
        const info = await stat(path.join(dir, name)).catch(() => null);
        if (info) out.push({ name, id, modifiedAt: info.mtimeMs });
      }
      return out;
    },
    async removeFile(name) {
      if (!SAFE_ID.test(name) && !PARTIAL.test(name)) throw new Error('invalid blob file');
      await rm(path.join(dir, name), { force: true });
    },
  };
}

export function isSafeBlobId(id: string): boolean {
  return SAFE_ID.test(id);
}
