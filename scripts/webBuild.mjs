// Exports the web app into dist/ when it is missing or older than the sources it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressDist } from './compress.mjs';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST = join(ROOT, 'dist');

const SOURCE_DIRS = ['app', 'api', 'crypto', 'engine', 'protocol', 'i18n', 'screens', 'platform', 'assets', 'public'];
const SOURCE_FILES = ['index.ts', 'app.json', 'package.json', 'babel.config.js'];
// Tests never reach the bundle, so editing them should not force a rebuild.
const SKIP_DIRS = new Set(['__tests__', 'testing', 'node_modules']);

function newestIn(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) newest = Math.max(newest, newestIn(full));
    } else if (entry.isFile()) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

export function newestSourceTime(root = ROOT) {
  let newest = 0;
  for (const d of SOURCE_DIRS) newest = Math.max(newest, newestIn(join(root, d)));
  for (const f of SOURCE_FILES) {
    const full = join(root, f);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Why the build must be redone, or null when dist/ is current. */
export function staleReason(root = ROOT, dist = join(root, 'dist')) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  if (statSync(index).mtimeMs < newestSourceTime(root)) return 'sources changed since the last web build';
  if (!existsSync(`${index}.br`) || !existsSync(`${index}.gz`)) return 'the build has no compressed copies';
  return null;
}

export function exportWeb({ root = ROOT, dist = join(root, 'dist'), log = console.log, stdio = 'inherit' } = {}) {
  log(`Exporting the web app into ${dist} ...`);
  const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  const run = spawnSync(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    stdio,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
  });
  if (run.status !== 0) throw new Error(`web export failed (exit ${run.status ?? run.signal})`);
  const { files, raw, br, gz } = compressDist(dist);
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  log(`Compressed ${files} files: ${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli.`);
}

/** Builds when needed; returns true when it exported. */
export function ensureWebBuild({ root = ROOT, dist = join(root, 'dist'), force = false, log = console.log, stdio } = {}) {
  const reason = force ? 'forced' : staleReason(root, dist);
  if (!reason) {
    log('Web build is up to date.');
    return false;
  }
  log(`Web build needed: ${reason}.`);
  exportWeb({ root, dist, log, stdio });
  return true;
}
