import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ClientOfflineError, ErrorReply, TimeoutReadError } from 'redis';
import type { Socket } from 'socket.io-client';
import { api, befriend, connectUser, nextEvent, register, SCALED, until, type TestUser } from './helpers';
import { runNodeToExit, startNode, stopNode, type Node } from './processes';
import { isRedisUnavailable } from '../src/shared/redis';
import { isDatabaseUnavailable } from '../src/store/postgres';
import { haveServices } from './services';

const ROOT = path.resolve(__dirname, '..', '..');
// The app gives up on a request after this long; every request must be answered before.
const CLIENT_TIMEOUT_MS = 10_000;
const offer = { type: 'offer', sdp: 'v=0' };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A PostgreSQL and a Redis of this suite alone (the shared ones serve other suites at the same
 * time), which it kills, pauses and restarts.
 */
class OwnServices {
  dir = '';
  databaseUrl = '';
  redisUrl = '';
  private redisPort = 0;
  private pgBin = '';

  start(): void {
    this.dir = mkdtempSync(path.join(tmpdir(), 'msgr-outages-'));
    const out = execFileSync(path.join(ROOT, '.ci/services'), ['start', this.dir], { encoding: 'utf8' });
    this.databaseUrl = /TEST_DATABASE_URL=(\S+)/.exec(out)![1];
    this.redisUrl = /TEST_REDIS_URL=(\S+)/.exec(out)![1];
    this.redisPort = Number(new URL(this.redisUrl).port);
    this.pgBin = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], { encoding: 'utf8' }).trim();
  }

  stop(): void {
    if (this.dir) spawnSync(path.join(ROOT, '.ci/services'), ['stop', this.dir]);
  }

  private redisPid(): number {
    return Number(readFileSync(path.join(this.dir, 'redis/redis.pid'), 'utf8').trim());
  }

  /** Gone at once, as with kill -9; it comes back empty. */
  killRedis(): void {
    const pid = this.redisPid();
    process.kill(pid, 'SIGKILL');
    // The pid file stays behind a killed server; wait until the process is gone.
    for (let i = 0; i < 100 && spawnSync('kill', ['-0', String(pid)]).status === 0; i++) spawnSync('sleep', ['0.05']);
    rmSync(path.join(this.dir, 'redis/redis.pid'), { force: true });
  }

  startRedis(): void {
    const dir = path.join(this.dir, 'redis');
    execFileSync('redis-server', [
      '--port', String(this.redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'yes',
      '--pidfile', path.join(dir, 'redis.pid'), '--logfile', path.join(dir, 'redis.log'), '--dir', dir,
    ]);
    for (let i = 0; i < 100; i++) {
      if (spawnSync('redis-cli', ['-p', String(this.redisPort), 'ping']).stdout?.toString().includes('PONG')) return;
      spawnSync('sleep', ['0.05']);
    }
    throw new Error('redis did not come back');
  }

  /** Stopped, as SIGSTOP does: connections stay open and nothing answers. */
  pauseRedis(paused: boolean): void {
    process.kill(this.redisPid(), paused ? 'SIGSTOP' : 'SIGCONT');
  }

  private pgCtl(...args: string[]): void {
    const cmd = [path.join(this.pgBin, 'pg_ctl'), '-D', path.join(this.dir, 'pg/data'), ...args];
    // The database server refuses to run as root.
    if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { stdio: 'ignore' });
    else execFileSync(cmd[0], cmd.slice(1), { stdio: 'ignore' });
  }

  stopPostgres(): void {
    this.pgCtl('-m', 'fast', '-w', 'stop');
  }

  /** Started again with the options it last ran with. */
  startPostgres(): void {
    const opts = readFileSync(path.join(this.dir, 'pg/data/postmaster.opts'), 'utf8');
    const port = /"-p" "(\d+)"/.exec(opts)![1];
    this.pgCtl('-w', '-l', path.join(this.dir, 'pg/server.log'), '-o',
      `-p ${port} -k ${path.join(this.dir, 'pg')} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`,
      'start');
  }
}

interface Refusal {
  status: number;
  retryAfter: string | null;
  code: unknown;
}

/** Sends as the app's outbox does: one text at a time, the same client id until the backend takes it. */
class Sender {
  acknowledged: { id: string; content: string }[] = [];
  refusals: Refusal[] = [];
  unanswered = 0;
  private running = true;
  private done: Promise<void>;

  constructor(url: string, from: TestUser, to: TestUser, tag: string) {
    this.done = this.run(url, from, to, tag);
  }

  private async run(url: string, from: TestUser, to: TestUser, tag: string): Promise<void> {
    for (let k = 0; this.running; k++) {
      const content = `${tag}:${k}`;
      while (this.running) {
        try {
          const res = await fetch(`${url}/api/messages/send`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${from.token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ RecipientID: to.userId, EncryptedContent: content, ClientMessageID: `${tag}-${k}` }),
            signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
          });
          const body = (await res.json()) as { MessageID?: string; code?: unknown };
          if (res.status === 201) {
            this.acknowledged.push({ id: body.MessageID!, content });
            break;
          }
          this.refusals.push({ status: res.status, retryAfter: res.headers.get('retry-after'), code: body.code });
        } catch (err) {
          if ((err as Error).name === 'TimeoutError') this.unanswered += 1;
        }
        await pause(50);
      }
    }
  }

  stop(): Promise<void> {
    this.running = false;
    return this.done;
  }
}

async function history(url: string, user: TestUser, peer: TestUser): Promise<{ MessageID: string; EncryptedContent: string }[]> {
  const all = [];
  for (let page = 1; ; page++) {
    const res = await api(url, 'GET', `/api/messages/conversation/${peer.userId}?page=${page}&pageSize=200`, { token: user.token });
    if (res.status !== 200) throw new Error(`history: ${res.status}`);
    all.push(...res.body);
    if (res.body.length < 200) return all;
  }
}

/** A connected app: what reached it live, and what it reloaded when told to resync. */
class Watched {
  readonly seen = new Set<string>();
  resyncs = 0;

  constructor(
    readonly socket: Socket,
    url: string,
    user: TestUser,
    peer: TestUser,
  ) {
    socket.on('new_message', (m: { MessageID: string }) => this.seen.add(m.MessageID));
    socket.on('resync', async () => {
      this.resyncs += 1;
      // As the app reloads its open chat: until the reload succeeds.
      for (let i = 0; i < 50; i++) {
        try {
          for (const m of await history(url, user, peer)) this.seen.add(m.MessageID);
          return;
        } catch {
          await pause(100);
        }
      }
    });
  }
}

(haveServices && !SCALED ? describe : describe.skip)('two nodes through outages of Redis and PostgreSQL', () => {
  const services = new OwnServices();
  let n1: Node;
  let n2: Node;
  let env: Record<string, string>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    services.start();
    env = {
      DATABASE_URL: services.databaseUrl,
      REDIS_URL: services.redisUrl,
      MEDIA_DIR: path.join(services.dir, 'media'),
      WEB_DIR: path.join(services.dir, 'no-web'),
      SCRYPT_COST: '1024',
      MESSAGES_PER_MINUTE: '100000',
      REDIS_COMMAND_TIMEOUT_MS: '500',
      DATABASE_QUERY_TIMEOUT_MS: '2000',
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
      RETRY_AFTER_SECONDS: '2',
    };
    [n1, n2] = await Promise.all([
      startNode({ ...env, DATA_DIR: path.join(services.dir, 'n1') }),
      startNode({ ...env, DATA_DIR: path.join(services.dir, 'n2') }),
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await Promise.all([n1, n2].filter(Boolean).map(stopNode));
    services.stop();
  });

  const online = async (url: string, user: TestUser) => {
    const s = await connectUser(url, user);
    sockets.push(s);
    return s;
  };

  /**
   * Two users talking across the nodes, two more to call each other, all connected; the fault
   * comes while messages flow both ways, and is mended once a request has been refused.
   */
  async function throughFault(fault: { start(): void; end(): void }) {
    const [a, b, c, d] = [await register(n1.url), await register(n2.url), await register(n1.url), await register(n2.url)];
    await befriend(n1.url, a, b);
    await befriend(n1.url, c, d);
    const wa = new Watched(await online(n1.url, a), n1.url, a, b);
    const wb = new Watched(await online(n2.url, b), n2.url, b, a);
    const [sc, sd] = [await online(n1.url, c), await online(n2.url, d)];
    const senders = [new Sender(n1.url, a, b, `${a.userId}`), new Sender(n2.url, b, a, `${b.userId}`)];
    const acked = () => senders.reduce((n, s) => n + s.acknowledged.length, 0);
    const refused = () => senders.reduce((n, s) => n + s.refusals.length, 0);
    await until(() => acked() >= 10, 15_000);

    fault.start();
    try {
      await until(() => refused() >= 2, 15_000);
    } finally {
      fault.end();
    }
    const before = acked();
    await until(() => acked() >= before + 20, 20_000);
    await Promise.all(senders.map((s) => s.stop()));

    // Refused as an outage, never as a fault, and never left without an answer.
    const refusals = senders.flatMap((s) => s.refusals);
    expect(refusals.filter((r) => r.status !== 503 || r.code !== 'service.unavailable' || r.retryAfter !== '2')).toEqual([]);
    expect(senders.map((s) => s.unanswered)).toEqual([0, 0]);

    // Stored once each, none missing.
    const stored = await history(n1.url, a, b);
    const sent = senders.flatMap((s) => s.acknowledged);
    const storedIds = new Set(stored.map((m) => m.MessageID));
    expect(sent.filter((m) => !storedIds.has(m.id))).toEqual([]);
    const contents = stored.map((m) => m.EncryptedContent);
    expect(contents.filter((text, i) => contents.indexOf(text) !== i)).toEqual([]);

    // Each app got every message live or reloaded it when told to.
    const missing = (w: Watched) => sent.filter((m) => !w.seen.has(m.id)).map((m) => m.content);
    await until(() => missing(wa).length === 0 && missing(wb).length === 0, 10_000).catch(() => undefined);
    expect({ a: missing(wa), b: missing(wb) }).toEqual({ a: [], b: [] });
    expect([wa.socket.connected, wb.socket.connected, sc.connected, sd.connected]).toEqual([true, true, true, true]);

    // Presence is whole again: a call rings the open socket on the other node, both ways.
    for (const [url, caller, callee, socket] of [
      [n1.url, c, d, sd],
      [n2.url, d, c, sc],
    ] as const) {
      const ringing = nextEvent(socket, 'incoming_call', 5000);
      const started = await api(url, 'POST', '/api/calls/start', { token: caller.token, body: { receiverId: callee.userId, callType: 'audio', offer } });
      expect(started.status).toBe(200);
      expect(await ringing).toMatchObject({ callId: started.body.callId, callerId: caller.userId });
      await api(url, 'POST', '/api/calls/end', { token: caller.token, body: { callId: started.body.callId } });
    }
    return { resyncs: [wa.resyncs, wb.resyncs] };
  }

  it('loses and doubles nothing when Redis is killed and comes back empty, and sockets resync', async () => {
    const { resyncs } = await throughFault({ start: () => services.killRedis(), end: () => services.startRedis() });
    expect(resyncs.every((n) => n >= 1)).toBe(true);
  }, 90_000);

  it('loses and doubles nothing while Redis is paused', async () => {
    await throughFault({ start: () => services.pauseRedis(true), end: () => services.pauseRedis(false) });
  }, 90_000);

  it('loses and doubles nothing when PostgreSQL restarts', async () => {
    await throughFault({ start: () => services.stopPostgres(), end: () => services.startPostgres() });
  }, 90_000);

  it('stores nothing for a send whose client stopped waiting while the database held it up', async () => {
    const [a, b] = [await register(n1.url), await register(n1.url)];
    await befriend(n1.url, a, b);
    const db = new pg.Client({ connectionString: services.databaseUrl });
    await db.connect();
    try {
      // Holds every statement on the messages until the client has given up.
      await db.query('BEGIN');
      await db.query('LOCK TABLE messages IN ACCESS EXCLUSIVE MODE');
      const gaveUp = fetch(`${n1.url}/api/messages/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ RecipientID: b.userId, EncryptedContent: 'too late', ClientMessageID: 'late-1' }),
        signal: AbortSignal.timeout(300),
      });
      await expect(gaveUp).rejects.toThrow();
      await pause(300);
      await db.query('COMMIT');
    } finally {
      await db.end();
    }
    // Sent again as the app would, it is stored once.
    await pause(300);
    expect(await history(n1.url, a, b)).toEqual([]);
    const again = await api(n1.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: 'too late', ClientMessageID: 'late-1' },
    });
    expect(again.status).toBe(201);
    expect((await history(n1.url, a, b)).map((m) => m.EncryptedContent)).toEqual(['too late']);
  }, 30_000);

  it('starts a node while Redis is away once it comes back', async () => {
    services.killRedis();
    const starting = startNode({ ...env, DATA_DIR: path.join(services.dir, 'n3') });
    await pause(1500);
    services.startRedis();
    const n3 = await starting;
    try {
      expect((await api(n3.url, 'POST', '/api/auth/register', { body: { userId: 'late-node', password: 'secret-pass', displayName: 'Late' } })).status).toBe(201);
    } finally {
      await stopNode(n3);
    }
  }, 60_000);
});

describe('start-up without PostgreSQL', () => {
  it.each([
    ['one process', {}, 'Se abandona el inicio'],
    ['a cluster', { WORKERS: '2', REDIS_URL: 'redis://127.0.0.1:9' }, 'no pudo iniciarse'],
  ])('in %s says what is missing where, retries for a while, then gives up', async (_case, extra, last) => {
    const { code, output } = await runNodeToExit({ DATABASE_URL: 'postgres://u:secret@127.0.0.1:9/x', STARTUP_RETRY_MS: '1200', ...extra });
    expect(code).toBe(1);
    expect(output).toContain('PostgreSQL no responde en 127.0.0.1:9');
    expect(output).toContain('Nuevo intento en 0.5 s');
    expect(output).toContain(last);
    expect(output).not.toContain('secret');
    // No worker is started again and again.
    expect(output).not.toMatch(/se inicia otro/);
  });
});

describe('telling an outage from a fault', () => {
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['refused connection', pgError('ECONNREFUSED'), true],
    ['server shutting down', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['server starting', pgError('57P03', 'the database system is starting up'), true],
    ['connection exception class', pgError('08006'), true],
    ['pool wait', new Error('timeout exceeded when trying to connect'), true],
    ['cut connection', new Error('Connection terminated unexpectedly'), true],
    ['unique violation', pgError('23505', 'duplicate key value violates unique constraint'), false],
    ['syntax error', pgError('42601'), false],
  ])('PostgreSQL: %s', (_case, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected);
  });
  it.each([
    ['offline client', new ClientOfflineError(), true],
    ['reply timed out', new TimeoutReadError(500), true],
    ['full queue', new Error('The queue is full'), true],
    ['loading after a restart', new ErrorReply('LOADING Redis is loading the dataset in memory'), true],
    ['wrong type', new ErrorReply('WRONGTYPE Operation against a key holding the wrong kind of value'), false],
    ['script error', new ErrorReply('ERR Error running script'), false],
  ])('Redis: %s', (_case, err, expected) => {
    expect(isRedisUnavailable(err)).toBe(expected);
  });
});
