// The process under test, started by relay.bench.ts: the real backend, the backend as N cluster
// workers on PostgreSQL and Redis, or a bare Socket.IO relay. It reports its port over IPC and
// exits when told to stop (so a --cpu-prof profile is written).
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server } from 'socket.io';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

type Mode = 'backend' | 'bare' | 'scaled';

async function startBackend(dataDir: string, shared = {}): Promise<{ port: number; close(): Promise<void> }> {
  const base = loadConfig({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
  const server = await buildServer({
    ...base,
    ...shared,
    dataDir,
    webDir: path.join(dataDir, 'none'),
    // Only account creation during setup uses these; the measured path never hashes a password.
    scryptCost: 1024,
    authRateLimitMax: 1_000_000,
    // The simulated users send far more than a person would.
    budgets: { ...base.budgets, messagesPerMinute: 1_000_000_000, messageBytesPerMinute: 1_000_000_000 },
  });
  const url = await server.listen(0, '127.0.0.1');
  return { port: Number(new URL(url).port), close: () => server.close() };
}

/** The baseline: the same "new_message" emit to both parties, with no HTTP, auth or storage. */
async function startBare(): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { path: '/socket.io/', transports: ['websocket'], serveClient: false });
  io.on('connection', (socket) => {
    const userId = String(socket.handshake.query.userId);
    void socket.join(`user:${userId}`);
    socket.on('send', (msg: { to: string; content: string }, ack: () => void) => {
      const record = { SenderID: userId, RecipientID: msg.to, EncryptedContent: msg.content };
      io.to([`user:${msg.to}`, `user:${userId}`]).emit('new_message', record);
      if (typeof ack === 'function') ack();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        io.local.disconnectSockets(true);
        io.close(() => resolve());
      }),
  };
}

/** N workers on one port, as WORKERS=N runs them; the database and Redis come in BENCH_SCALED_ENV. */
async function startScaled(dataDir: string, workers: number): Promise<{ port: number; close(): Promise<void> }> {
  const listening: Promise<number>[] = [];
  const profile = process.env.BENCH_PROFILE;
  if (profile) cluster.setupPrimary({ execArgv: [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profile}`] });
  for (let i = 0; i < workers; i++) {
    const w = cluster.fork({ BENCH_WORKER: '1' });
    listening.push(new Promise((resolve, reject) => {
      w.once('message', (msg: { port: number }) => resolve(msg.port));
      w.once('exit', (code) => reject(new Error(`worker exited (${code})`)));
    }));
  }
  const ports = await Promise.all(listening);
  return {
    port: ports[0],
    async close() {
      const all = Object.values(cluster.workers ?? {});
      await Promise.all(all.map((w) => new Promise((r) => (w!.once('exit', r), w!.kill('SIGTERM')))));
    },
  };
}

async function worker() {
  const { databaseUrl, redisUrl, redisPrefix, dataDir } = JSON.parse(process.env.BENCH_SCALED_ENV!);
  const server = await startBackend(dataDir, { databaseUrl, redisUrl, redisPrefix, databasePoolSize: 8 });
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
  process.send!({ port: server.port });
}

async function main() {
  const mode = process.argv[2] as Mode;
  const dataDir = process.argv[3];
  const server =
    mode === 'backend'
      ? await startBackend(dataDir)
      : mode === 'scaled'
        ? await startScaled(dataDir, Number(process.argv[4]))
        : await startBare();
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'usage') {
      // CPU of the whole process (every thread), for the cost of a message beside its rate.
      const { user, system } = process.cpuUsage();
      const { idle, active } = performance.eventLoopUtilization();
      process.send!({ type: 'usage', cpuUs: user + system, loopIdleMs: idle, loopActiveMs: active });
      return;
    }
    if (msg.type !== 'stop') return;
    server
      .close()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  });
  // Never outlive the bench that started this process.
  process.on('disconnect', () => process.exit(0));
  process.send!({ type: 'ready', port: server.port });
}

(cluster.isWorker ? worker() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
