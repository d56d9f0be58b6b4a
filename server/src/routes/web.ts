import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the backend itself and never fall back to the web app. */
export const BACKEND_PREFIXES = ['/api', '/media', '/socket.io', '/calls', '/healthz', '/readyz', '/metrics'];

export function isBackendPath(url: string): boolean {
  const p = url.split('?')[0];
  return BACKEND_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

// The export's own files: one missing here is a chunk of another release, and the page must get a
// 404 for it rather than the app's HTML in place of a script.
const BUILD_PREFIXES = ['/_expo', '/assets'];

/** Whether a GET for a path that matched no file loads the app, which routes deep links itself. */
export function loadsWebApp(url: string): boolean {
  const p = url.split('?')[0];
  return !isBackendPath(p) && !BUILD_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

export function hasWebApp(webDir: string): boolean {
  return existsSync(path.join(webDir, 'index.html'));
}

// The bundler puts a content hash in every bundle and asset name ("index-<32 hex>.js",
// "Ionicons.<32 hex>.ttf"): such a file never changes, so browsers may keep it for good.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+(?:\.(?:br|gz))?$/i;

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The exported web app at "/", its files with @fastify/static: the export's brotli and gzip
 * copies when the browser takes them, hashed files cached for good, the rest revalidated.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(filePath));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
