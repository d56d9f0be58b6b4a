// Brotli and gzip copies of the exported web app's text files, made once at export so the backend
// can serve them without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.map', '.svg', '.txt', '.ttf', '.otf', '.wasm', '.ico']);

function* filesIn(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes name.br and name.gz beside every compressible file; returns the totals in bytes. */
export function compressDist(dist) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of filesIn(dist)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // Both copies are always written, so the pair's presence tells a complete export.
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gz);
    totals.files += 1;
    totals.raw += statSync(file).size;
    totals.br += br.length;
    totals.gz += gz.length;
  }
  return totals;
}
