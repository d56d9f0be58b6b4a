import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the backend itself and never fall back to the web app. */
export const BACKEND_PREFIXES = ['/api', '/media', '/socket.io', '/calls'];

export function isBackendPath(url: string): boolean {
  const p = url.split('?')[0];
  return BACKEND_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
}

export function hasWebApp(webDir: string): boolean {
  return existsSync(path.join(webDir, 'index.html'));
}

/** The exported web app at "/", its files with @fastify/static. */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
}
