/*
 * Boots a real server on a free loopback port with its own temporary data directory and gives
 * tests the HTTP and socket clients to drive it. The base URL from startServer ties the pieces
 * together: api and register send requests to it, and connect files each socket under it in a
 * shared map, so that close can disconnect them before the server stops. Outgoing pushes land in
 * an array, and a test may pass a clock it moves by hand. The event helpers and polling waits run
 * on real timers, not on that clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildServer, type BuiltServer } from '../src/app';
import type { Clock } from '../src/clock';
import { loadConfig, type ServerConfig } from '../src/config';
import type { PushMessage, PushSender } from '../src/push';
import { createTestDatabase, TEST_DATABASE_URL, TEST_REDIS_URL, testRedisPrefix } from './services';

/** TEST_SCALED=1 runs every server test on PostgreSQL and Redis instead of the embedded mode. */
export const SCALED = process.env.TEST_SCALED === '1';
if (SCALED && (!TEST_DATABASE_URL || !TEST_REDIS_URL)) {
  throw new Error('TEST_SCALED=1 needs TEST_DATABASE_URL and TEST_REDIS_URL');
}

/** Timers that fire only when the test advances time. */
export class ManualClock implements Clock {
  /**
   * A fixed start makes times read from this clock the same in every run.
   */
  private t = Date.UTC(2030, 0, 1);
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private seq = 0;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.seq;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    // A handle that already fired or was never issued matches nothing and leaves the list as it
    // was.
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  /**
   * Fires due timers in time order, with now() standing at each timer's own due time during its
   * callback. With timers at +100 and +300, advance(250) runs the first at +100 and ends at +250.
   * Promises returned by callbacks are not awaited.
   */
  advance(ms: number): void {
    const until = this.t + ms;
    for (;;) {
      // Sorted again on each pass because a callback may add or clear timers; one added within the
      // window still fires in this call. Equal times keep their order of creation.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > until) break;
      // Removed before it runs, so a callback that advances the clock itself cannot fire the same
      // timer twice.
      this.timers.shift();
      this.t = next.at;
      next.fn();
    }
    this.t = until;
  }
}

export interface TestServer {
  server: BuiltServer;
  url: string;
  pushes: { token: string; message: PushMessage }[];
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  opts: { clock?: Clock } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-test-'));
  const db = SCALED ? await createTestDatabase() : null;
  // Later spreads win, so a test's overrides beat both the defaults here and the scaled-mode
  // settings.
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    logLevel: 'silent',
    scryptCost: 1024,
    authRateLimitMax: 10_000,
    sweepIntervalMs: 3_600_000,
    ...(db ? { databaseUrl: db.url, redisUrl: TEST_REDIS_URL, redisPrefix: testRedisPrefix() } : {}),
    ...overrides,
  };
  const pushes: TestServer['pushes'] = [];
  const pushSender: PushSender = {
    name: 'capture',
    async send(token, message) {
      pushes.push({ token, message });
      return {};
    },
  };
  const server = await buildServer(config, { pushSender, clock: opts.clock });
  // Port 0 lets the system pick a free port, so servers can run side by side.
  const url = await server.listen(0, '127.0.0.1');
  const sockets: Socket[] = [];
  // The map and close share this same array, so sockets that connect adds later are also
  // disconnected.
  clientSockets.set(url, sockets);
  return {
    server,
    url,
    pushes,
    dataDir,
    // Clients leave first, then the server stops, and only then do the database and directory it
    // uses go away.
    async close() {
      for (const s of sockets) s.disconnect();
      await server.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const clientSockets = new Map<string, Socket[]>();

export interface Reply<T = any> {
  status: number;
  body: T;
}

export async function api<T = any>(
  url: string,
  method: string,
  pathname: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.raw !== undefined) {
    payload = opts.raw;
    // Raw text keeps a Content-Type given by the caller, which lets tests send malformed bodies of
    // other types.
    headers['Content-Type'] ??= 'application/json';
  } else if (opts.body !== undefined) {
    payload = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(url + pathname, { method, headers, body: payload });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body };
}

export interface TestUser {
  userId: string;
  token: string;
  discoveryId: string;
  recoveryCode: string;
  name: string;
}

/**
 * Shared by all servers in the process, so ids do not repeat: the first default user is user1,
 * shown as USER1.
 */
let counter = 0;
export async function register(url: string, prefix = 'user', displayName?: string): Promise<TestUser> {
  const userId = `${prefix}${++counter}`;
  const res = await api(url, 'POST', '/api/auth/register', {
    body: { userId, password: 'secret-pass', displayName: displayName ?? userId.toUpperCase() },
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    userId,
    token: res.body.authToken,
    discoveryId: res.body.discoveryId,
    recoveryCode: res.body.recoveryCode,
    name: res.body.name,
  };
}

export async function befriend(url: string, a: TestUser, b: TestUser): Promise<void> {
  const res = await api(url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: b.discoveryId } });
  if (res.status !== 200) throw new Error(`add failed: ${res.status} ${JSON.stringify(res.body)}`);
}

export function connect(
  url: string,
  auth: { token?: string; userId?: string },
  onCreate?: (socket: Socket) => void,
): Promise<Socket> {
  // forceNew gives each call its own connection instead of a shared one, and without reconnection
  // a refused attempt is final.
  const socket = ioClient(url, {
    path: '/socket.io/',
    transports: ['websocket'],
    auth: auth.token === undefined ? {} : { token: auth.token },
    query: auth.userId === undefined ? {} : { userId: auth.userId },
    forceNew: true,
    reconnection: false,
  });
  clientSockets.get(url)?.push(socket);
  // Runs before the connection is up, so listeners added here also catch events sent right on
  // connecting.
  onCreate?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

export const connectUser = (url: string, user: TestUser, onCreate?: (socket: Socket) => void) =>
  connect(url, { token: user.token, userId: user.userId }, onCreate);

/** Resolves with the next payload of the event (and its ack function, if any). */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const handler = (payload: T, ack?: (v: unknown) => void) => {
      clearTimeout(timer);
      socket.off(event, handler);
      if (typeof ack === 'function') ack('received');
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

/** Collects every payload of the event, to check later that nothing (else) arrived. */
export function collect<T = any>(socket: Socket, event: string): T[] {
  // The returned array is live and keeps growing after the call.
  const seen: T[] = [];
  socket.on(event, (payload: T, ack?: (v: unknown) => void) => {
    if (typeof ack === 'function') ack('received');
    seen.push(payload);
  });
  return seen;
}

/** Waits long enough for in-flight socket traffic on loopback to land. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Resolves once the condition holds; work after a reply (pushes, for example) may still be running. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
