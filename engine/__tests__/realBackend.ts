// The real backend on a free loopback port for the engine's end-to-end tests, started with the
// backend's own test helper so both sides share one test configuration.

import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { createSocket } from '../../platform/socket';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, type ChatEngineDeps } from '../ChatEngine';
import { FakeAppState } from './fakes';

// Loaded untyped: the backend is type-checked with its own settings.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer, api } = require('../../server/test/helpers');

export interface RealBackend {
  url: string;
  /** POSTs JSON and returns the reply body; any non-2xx reply throws. */
  post(pathname: string, body: unknown, token?: string): Promise<any>;
  /** GETs and returns the reply body; any non-2xx reply throws. */
  get(pathname: string, token?: string): Promise<any>;
  /** Registers the user and uploads the identity public key; returns the register reply. */
  signUp(
    userId: string,
    displayName: string,
    e2ee: { getIdentityPublicKeyB64(userId: string): Promise<string> },
  ): Promise<{ authToken: string; discoveryId: string; name: string }>;
  close(): Promise<void>;
}

export async function startRealBackend(): Promise<RealBackend> {
  const server = await startServer();
  const url: string = server.url;
  const post = async (pathname: string, body: unknown, token?: string) => {
    const res = await api(url, 'POST', pathname, { body, token });
    if (res.status < 200 || res.status > 299) throw new Error(`${pathname}: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  };
  return {
    url,
    post,
    async get(pathname, token) {
      const res = await api(url, 'GET', pathname, { token });
      if (res.status < 200 || res.status > 299) throw new Error(`${pathname}: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body;
    },
    async signUp(userId, displayName, e2ee) {
      const reply = await post('/api/auth/register', { userId, password: 'clave-segura-1', displayName });
      await post('/api/auth/publickey', { publicKey: await e2ee.getIdentityPublicKeyB64(userId) }, reply.authToken);
      return reply;
    },
    close: () => server.close(),
  };
}

/** Resolves with the engine's state once `check` holds; rejects after `ms`. */
export function untilState<S>(
  engine: { getSnapshot(): S; subscribe(listener: () => void): () => void },
  check: (s: S) => boolean,
  what: string,
  ms = 8000,
): Promise<S> {
  return new Promise((resolve, reject) => {
    const done = () => {
      const s = engine.getSnapshot();
      if (!check(s)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(s);
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const unsubscribe = engine.subscribe(done);
    done();
  });
}

export type RealE2EE = ReturnType<typeof createE2EE>;

/** A user signed up on the real backend with the real crypto core, and an engine signed in as them. */
export interface RealParty {
  user: User;
  token: string;
  discoveryId: string;
  e2ee: RealE2EE;
  engine: ChatEngine;
}

const quietLog = { log: () => {}, warn: () => {}, error: () => {} };

export const newRealE2EE = (): RealE2EE =>
  createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quietLog });

/**
 * An engine over the real backend for `user`, with the real sockets and no audio; `deps` adds to
 * or replaces its dependencies. Signed in at once; not waited for.
 */
export function realEngine(backend: RealBackend, user: User, token: string, e2ee: RealE2EE, deps: Partial<ChatEngineDeps> = {}): ChatEngine {
  const engine = new ChatEngine({
    apiUrl: backend.url,
    socketFactory: createSocket,
    appState: new FakeAppState(),
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee,
    log: quietLog,
    ...deps,
  });
  engine.setSession({ user, authToken: token });
  return engine;
}

/** Signs `userId` up and resolves once its engine is connected; `deps` may use the new crypto core. */
export async function signUpParty(backend: RealBackend, userId: string, deps: (e2ee: RealE2EE) => Partial<ChatEngineDeps> = () => ({})): Promise<RealParty> {
  const e2ee = newRealE2EE();
  const reply = await backend.signUp(userId, userId.toUpperCase(), e2ee);
  const user: User = { userId, name: reply.name, discoveryId: reply.discoveryId, photoUrl: null };
  const engine = realEngine(backend, user, reply.authToken, e2ee, deps(e2ee));
  await untilState(engine, (s) => s.isConnected, `${userId} connected`);
  return { user, token: reply.authToken, discoveryId: reply.discoveryId, e2ee, engine };
}
