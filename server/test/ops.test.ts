import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { changedSettings, notReady } from '../src/ops';
import { connectRedis } from '../src/shared/redis';
import { openSqliteStore } from '../src/store';
import { api, befriend, connectUser, register, startServer, until, type TestServer } from './helpers';
import { freePort, startNode, stopNode } from './processes';
import { createTestDatabase, haveServices, TEST_REDIS_URL, testRedisPrefix } from './services';

const offer = { type: 'offer', sdp: 'v=0\r\n' };

/** The value of one sample of the exposition text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return 0;
}

describe('health', () => {
  it('is alive and ready, and turns unready first while it drains on shutdown', async () => {
    const t = await startServer({ shutdownDrainMs: 400 });
    expect((await api(t.url, 'GET', '/healthz')).status).toBe(200);
    expect(await api(t.url, 'GET', '/readyz')).toEqual({ status: 200, body: { status: 'ready' } });

    const closing = t.close();
    const during = await api(t.url, 'GET', '/readyz');
    expect(during.status).toBe(503);
    expect(during.body).toMatchObject({ code: 'service.unavailable', failed: ['shutting_down'] });
    // Still serving while the load balancer notices.
    expect((await api(t.url, 'GET', '/healthz')).status).toBe(200);
    await closing;
  });

  it('names the dependency that does not answer', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'msgr-ready-'));
    const live = openSqliteStore(path.join(dir, 'a.db'));
    const closed = openSqliteStore(path.join(dir, 'b.db'));
    await closed.close();
    const redisUp = TEST_REDIS_URL ? await connectRedis(TEST_REDIS_URL, 'ready-test:') : null;
    const redisDown = TEST_REDIS_URL ? await connectRedis(TEST_REDIS_URL, 'ready-test:') : null;
    await redisDown?.close();
    const draining = () => false;
    try {
      const cases: [string, Parameters<typeof notReady>[0], string[]][] = [
        ['store answers, no redis', { store: live, redis: null, draining }, []],
        ['store closed', { store: closed, redis: null, draining }, ['store']],
        ['shutting down', { store: live, redis: null, draining: () => true }, ['shutting_down']],
        ...(redisUp && redisDown
          ? ([
              ['redis answers', { store: live, redis: redisUp, draining }, []],
              ['redis gone, store closed', { store: closed, redis: redisDown, draining }, ['store', 'redis']],
            ] as [string, Parameters<typeof notReady>[0], string[]][])
          : []),
      ];
      for (const [name, deps, failed] of cases) expect([name, await notReady(deps)]).toEqual([name, failed]);
    } finally {
      await live.close();
      await redisUp?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({
      metricsToken: 'scrape-token',
      budgets: { ...loadConfig({}).budgets, messagesPerMinute: 2 },
    });
  });
  afterAll(() => t.close());

  const scrape = async () => {
    const res = await api(t.url, 'GET', '/metrics', { token: 'scrape-token' });
    expect(res.status).toBe(200);
    return res.body as string;
  };

  it('answers only with the token', async () => {
    for (const token of [undefined, 'wrong', 'scrape-token-longer']) {
      expect((await api(t.url, 'GET', '/metrics', token ? { token } : {})).status).toBe(401);
    }
    expect(await scrape()).toContain('process_cpu_user_seconds_total');
  });

  it('counts requests, messages, refusals, sockets, calls, pushes and sweeps without naming anyone', async () => {
    const a = await register(t.url, 'metrica');
    const b = await register(t.url, 'metricb');
    await befriend(t.url, a, b);
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-device' } });
    const before = await scrape();
    const sock = await connectUser(t.url, a);

    const send = () =>
      api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { RecipientID: b.userId, EncryptedContent: 'x' } });
    expect((await send()).status).toBe(201);
    expect((await send()).status).toBe(201);
    expect((await send()).status).toBe(429);
    // b is offline: its message went out as a push.
    await until(() => t.pushes.length >= 2);
    const call = await api(t.url, 'POST', '/api/calls/start', {
      token: a.token,
      body: { receiverId: b.userId, callType: 'audio', offer },
    });
    expect(call.status).toBe(200);
    expect((await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId: call.body.callId } })).status).toBe(200);
    await t.server.sweep();

    const after = await scrape();
    const delta = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);
    expect({
      sent: delta('msgr_http_requests_total', { route: '/api/messages/send', status: '201', method: 'POST' }),
      refused: delta('msgr_http_requests_total', { route: '/api/messages/send', status: '429' }),
      stored: delta('msgr_messages_stored_total'),
      delivered: delta('msgr_messages_delivered_total'),
      latencies: delta('msgr_message_delivery_seconds_count'),
      budget: delta('msgr_limit_refusals_total', { limit: 'messages' }),
      sockets: sample(after, 'msgr_sockets_connected'),
      users: sample(after, 'msgr_users_connected'),
      started: delta('msgr_calls_started_total', { result: 'ok' }),
      ended: delta('msgr_calls_ended_total', { reason: 'end', answered: 'no' }),
      pushed: delta('msgr_push_sends_total', { result: 'ok' }) >= 3,
      sweeps: delta('msgr_sweeper_runs_total', { result: 'ok' }),
    }).toEqual({
      sent: 2,
      refused: 1,
      stored: 2,
      delivered: 2,
      latencies: 2,
      budget: 1,
      sockets: 1,
      users: 1,
      started: 1,
      ended: 1,
      pushed: true,
      sweeps: 1,
    });
    expect(sample(after, 'msgr_http_request_duration_seconds_count', { route: '/api/messages/send' })).toBeGreaterThan(0);
    // Health checks are not counted as traffic, and no label carries a user id.
    expect(after).not.toContain('/healthz');
    for (const id of [a.userId, b.userId, call.body.callId]) expect(after).not.toContain(id);
    sock.disconnect();
  });

  it('serves a port of its own without a token, and nothing at /metrics on the main port without one', async () => {
    const port = await freePort();
    const s = await startServer({ metricsPort: port });
    try {
      expect((await api(s.url, 'GET', '/metrics')).status).toBe(404);
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('msgr_http_requests_total');
    } finally {
      await s.close();
    }
  });
});

(haveServices ? describe : describe.skip)('metrics of several workers', () => {
  it('the primary serves the sum of its workers', async () => {
    const db = await createTestDatabase();
    const metricsPort = await freePort();
    const node = await startNode(
      {
        DATABASE_URL: db.url,
        REDIS_URL: TEST_REDIS_URL,
        REDIS_PREFIX: testRedisPrefix(),
        WORKERS: '2',
        METRICS_PORT: String(metricsPort),
        SCRYPT_COST: '1024',
      },
      '(2 procesos)',
    );
    try {
      // Fresh connections, so the requests spread over both workers.
      for (let i = 0; i < 6; i++) {
        await fetch(`${node.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Connection: 'close' },
          body: JSON.stringify({ userId: 'nobody', password: 'nothing-here' }),
        });
      }
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      expect(sample(text, 'msgr_http_requests_total', { route: '/api/auth/login', status: '401' })).toBe(6);
      expect(text).toContain('nodejs_heap_size_used_bytes');
    } finally {
      await stopNode(node);
      await db.drop();
    }
  }, 60_000);
});

describe('operator log', () => {
  it('prints mode, folder and changed settings without secrets, and logs only slow or failed requests at info', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-log-'));
    const port = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      SCRYPT_COST: '16384',
      SLOW_REQUEST_MS: '1',
      METRICS_TOKEN: 'very-secret-token',
      SUPPORT_PASSWORD: 'support-secret',
      MESSAGE_EXPIRY_SECONDS: '600',
      // Set to its default: not a change.
      SESSION_TTL_DAYS: '90',
    };
    delete env.DATABASE_URL;
    delete env.REDIS_URL;
    const proc = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../src/main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await until(() => out.includes('Servidor listo'), 20_000);
      const url = `http://127.0.0.1:${port}`;
      await api(url, 'GET', '/healthz');
      await api(url, 'GET', '/readyz');
      // Hashing a password takes well over a millisecond: this one is "slow".
      await api(url, 'POST', '/api/auth/register', { body: { userId: 'logger1', password: 'secret-pass', displayName: 'L' } });
      await until(() => out.includes('slow request'), 5_000);
      const lines = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, any>);
      const started = lines.find((l) => l.msg === 'server started')!;
      expect(started).toMatchObject({
        address: `http://127.0.0.1:${port}`,
        mode: 'embedded',
        workers: 1,
        dataDir,
        settings: { METRICS_TOKEN: '(set)', SUPPORT_PASSWORD: '(set)', MESSAGE_EXPIRY_SECONDS: '600', SLOW_REQUEST_MS: '1' },
      });
      expect(started.settings.SESSION_TTL_DAYS).toBeUndefined();
      expect(out).not.toContain('very-secret-token');
      expect(out).not.toContain('support-secret');
      const requests = lines.filter((l) => 'route' in l);
      expect(requests).toEqual([expect.objectContaining({ msg: 'slow request', route: '/api/auth/register', status: 201 })]);
    } finally {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows database addresses without their credentials', () => {
    expect(
      changedSettings({ DATABASE_URL: 'postgres://msgr:pw123@db.internal:5432/msgr', REDIS_URL: 'redis://:pw456@cache:6379' }),
    ).toEqual({ DATABASE_URL: 'postgres://db.internal:5432/msgr', REDIS_URL: 'redis://cache:6379' });
  });
});
