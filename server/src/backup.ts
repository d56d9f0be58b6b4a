import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from './config';

/** A backup folder: the database, the media files it names, and this manifest, written last. */
export interface Manifest {
  format: 1;
  createdAt: string;
  database: { file: string; bytes: number; sha256: string };
  counts: Record<string, number>;
  /** Paths relative to the backup folder ("media/<id>", "photos/<id>"). */
  files: { path: string; bytes: number; sha256: string }[];
  /** Files the copy names that were gone when they were copied (removed meanwhile, e.g. expired). */
  missing: string[];
}

export const MANIFEST = 'manifest.json';
const DB_FILE = 'messenger.db';
const TABLES = ['users', 'sessions', 'contacts', 'blocks', 'messages', 'media', 'push_tokens'] as const;

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

const mediaRoot = (config: ServerConfig) => config.mediaDir || config.dataDir;

function embeddedOnly(config: ServerConfig, what: string): void {
  if (config.databaseUrl) {
    throw new Error(`${what} covers the embedded database; with DATABASE_URL use pg_dump / pg_restore and copy MEDIA_DIR (see server/README.md)`);
  }
}

/**
 * Copies the live database with SQLite's online backup (in one step, so the copy is one
 * consistent moment even while the backend writes), then the media and photo files that copy
 * names, then the manifest. Uploads newer than the copy are not in it, as their rows are not.
 */
export async function backup(config: ServerConfig, target: string, now = new Date()): Promise<Manifest> {
  embeddedOnly(config, 'backup');
  const source = path.join(config.dataDir, DB_FILE);
  if (!(await stat(source).catch(() => null))) throw new Error(`no database at ${source}`);
  if (!(await isEmptyFolder(target))) throw new Error(`backup folder ${target} is not empty`);
  await mkdir(target, { recursive: true });

  const copy = path.join(target, DB_FILE);
  const live = new Database(source, { readonly: true, fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const db = new Database(copy);
  let counts: Record<string, number>;
  let named: string[];
  try {
    // A file of its own, with no WAL beside it.
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${check}`);
    counts = Object.fromEntries(
      TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    const media = db.prepare('SELECT id FROM media ORDER BY id').pluck().all() as string[];
    const photos = db.prepare('SELECT DISTINCT photo_id FROM users WHERE photo_id IS NOT NULL ORDER BY photo_id').pluck().all() as string[];
    named = [...media.map((id) => `media/${id}`), ...photos.map((id) => `photos/${id}`)];
  } finally {
    db.close();
  }

  await mkdir(path.join(target, 'media'));
  await mkdir(path.join(target, 'photos'));
  const files: Manifest['files'] = [];
  const missing: string[] = [];
  for (const rel of named) {
    const to = path.join(target, rel);
    try {
      await copyFile(path.join(mediaRoot(config), rel), to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      missing.push(rel);
      continue;
    }
    files.push({ path: rel, bytes: (await stat(to)).size, sha256: await sha256(to) });
  }
  counts.photos = named.length - counts.media;

  const manifest: Manifest = {
    format: 1,
    createdAt: now.toISOString(),
    database: { file: DB_FILE, bytes: (await stat(copy)).size, sha256: await sha256(copy) },
    counts,
    files,
    missing,
  };
  await writeFile(path.join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

/** Every file of the backup against its checksum; throws naming the first that differs. */
export async function verifyBackup(folder: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${folder} holds no complete backup (${MANIFEST} is missing or unreadable)`);
  }
  if (manifest.format !== 1) throw new Error(`unknown backup format ${String(manifest.format)}`);
  // Only names this format writes, so a manifest cannot point a restore outside its folders.
  if (manifest.database.file !== DB_FILE) throw new Error(`unexpected database file in the manifest: ${manifest.database.file}`);
  const bad = manifest.files.find((f) => !/^(media|photos)\/[A-Za-z0-9_-]{16,64}$/.test(f.path));
  if (bad) throw new Error(`unexpected path in the manifest: ${bad.path}`);
  for (const f of [{ path: manifest.database.file, sha256: manifest.database.sha256 }, ...manifest.files]) {
    const actual = await sha256(path.join(folder, f.path)).catch(() => 'missing');
    if (actual !== f.sha256) throw new Error(`${f.path} in the backup is damaged or missing`);
  }
  return manifest;
}

/**
 * Restores into an empty data folder (and media folder), never over one: a folder with data in
 * it may belong to a running backend. The database goes in last, so a restore that stops half
 * way leaves no database a backend would start on.
 */
export async function restore(config: ServerConfig, folder: string): Promise<Manifest> {
  embeddedOnly(config, 'restore');
  const manifest = await verifyBackup(folder);
  const root = mediaRoot(config);
  const busy = [config.dataDir, path.join(root, 'media'), path.join(root, 'photos')];
  for (const dir of busy) {
    if (!(await isEmptyFolder(dir))) throw new Error(`${dir} is not empty; restore only into an empty data folder`);
  }
  await mkdir(path.join(root, 'media'), { recursive: true });
  await mkdir(path.join(root, 'photos'), { recursive: true });
  for (const f of manifest.files) await copyFile(path.join(folder, f.path), path.join(root, f.path));
  const partial = path.join(config.dataDir, `${DB_FILE}.restoring`);
  await copyFile(path.join(folder, manifest.database.file), partial);
  await rename(partial, path.join(config.dataDir, DB_FILE));
  return manifest;
}
