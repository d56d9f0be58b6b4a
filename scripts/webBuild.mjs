// Exports the web app into dist/ when it is missing or older than the sources it is built from.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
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

function* filesIn(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(full);
    else if (entry.isFile()) yield full;
  }
}

const HASHED = /[.-][0-9a-f]{16,}\.(js|css|ttf|otf|woff2?)$/i;
// Fetched when someone picks that language or sends a large file; cached then, not up front.
const ON_DEMAND = /^(?:ar|de|en|es|fr|it|ja|ko|la|pt|ru|zh-CN)-[0-9a-f]{16,}\.js$|Worker-/;

/**
 * Names the release in the exported service worker and lists the hashed files it keeps up front:
 * the scripts, styles and fonts of every screen. The name starts with the build time, so the
 * worker can tell older releases from newer ones.
 */
export function writeServiceWorker(dist, { now = Date.now() } = {}) {
  const worker = join(dist, 'sw.js');
  const files = [...filesIn(dist)]
    .filter((file) => HASHED.test(file) && !ON_DEMAND.test(file.split(sep).pop()))
    .map((file) => '/' + relative(dist, file).split(sep).join('/'))
    .sort();
  const digest = createHash('sha256').update(readFileSync(join(dist, 'index.html'))).update(files.join('\n')).digest('hex');
  const release = `${String(now).padStart(15, '0')}-${digest.slice(0, 12)}`;
  const source = readFileSync(worker, 'utf8');
  const placeholder = "const BUILD = { release: '', files: [] };";
  if (!source.includes(placeholder)) throw new Error('sw.js has no BUILD placeholder');
  writeFileSync(worker, source.replace(placeholder, `const BUILD = ${JSON.stringify({ release, files })};`));
  return { release, files };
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
  const { files: kept } = writeServiceWorker(dist);
  log(`The service worker keeps ${kept.length} files of this release.`);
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
