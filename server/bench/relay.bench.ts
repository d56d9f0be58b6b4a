// Message delivery through the real backend (REST send, SQLite, "new_message" over Socket.IO)
// beside a bare Socket.IO relay measured in the same run on the same machine.
// Prints `name: value` lines. Settings: BENCH_USERS (1000), BENCH_MESSAGES (4000), BENCH_RATE (2000/s).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Server } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 4000);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const IN_FLIGHT = 64;

interface Harness {
  /** Sends one message from user i to its partner; resolves when the sender got the reply. */
  send(from: number, id: number): Promise<void>;
  sockets: Socket[];
  /** User id of each socket. */
  ids: string[];
  close(): Promise<void>;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const partner = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);

function connectAll(url: string, auth: (i: number) => { token: string; userId: string }): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: USERS },
      (_, i) =>
        new Promise<Socket>((resolve, reject) => {
          const s = ioClient(url, {
            path: '/socket.io/',
            transports: ['websocket'],
            auth: { token: auth(i).token },
            query: { userId: auth(i).userId },
            forceNew: true,
            reconnection: false,
          });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
}

async function backendHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-'));
  const server = await buildServer({
    ...loadConfig({}),
    dataDir,
    webDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptCost: 1024,
    authRateLimitMax: 1_000_000,
    supportUserId: '',
  });
  const url = await server.listen(0, '127.0.0.1');
  const { port } = new URL(url);
  // node:http with keep-alive: a lighter load generator than fetch, so the server is what is measured.
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const post = (p: string, body: unknown, token?: string) =>
    new Promise<any>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: p,
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(payload),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            if ((res.statusCode ?? 500) >= 300) reject(new Error(`${p}: ${res.statusCode} ${text}`));
            else resolve(JSON.parse(text));
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  const users: { userId: string; token: string; discoveryId: string }[] = [];
  for (let i = 0; i < USERS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, USERS - i) }, (_, k) =>
        post('/api/auth/register', { userId: `bench${i + k}`, password: 'bench-pass' }),
      ),
    );
    users.push(...batch.map((b) => ({ userId: b.userId, token: b.authToken, discoveryId: b.discoveryId })));
  }
  for (let i = 0; i < USERS; i += 2) {
    await post('/api/contacts/add-by-discovery', { discoveryId: users[i + 1].discoveryId }, users[i].token);
  }
  const sockets = await connectAll(url, (i) => users[i]);
  return {
    sockets,
    ids: users.map((u) => u.userId),
    async send(from, id) {
      await post(
        '/api/messages/send',
        { RecipientID: users[partner(from)].userId, EncryptedContent: JSON.stringify({ id, pad: 'x'.repeat(200) }) },
        users[from].token,
      );
    },
    async close() {
      for (const s of sockets) s.disconnect();
      agent.destroy();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function bareHarness(): Promise<Harness> {
  const http = createServer();
  const io = new Server(http, { path: '/socket.io/', transports: ['websocket'], serveClient: false });
  io.on('connection', (socket) => {
    const userId = String(socket.handshake.query.userId);
    void socket.join(userId);
    socket.on('send', (msg: { to: string; content: string }, ack: () => void) => {
      const record = { SenderID: userId, RecipientID: msg.to, EncryptedContent: msg.content };
      io.to(msg.to).emit('new_message', record);
      io.to(userId).emit('new_message', record);
      ack();
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const sockets = await connectAll(url, (i) => ({ token: 't', userId: `bare${i}` }));
  return {
    sockets,
    ids: sockets.map((_, i) => `bare${i}`),
    send: (from, id) =>
      new Promise<void>((resolve) =>
        sockets[from].emit('send', { to: `bare${partner(from)}`, content: JSON.stringify({ id, pad: 'x'.repeat(200) }) }, resolve),
      ),
    async close() {
      for (const s of sockets) s.disconnect();
      io.close();
    },
  };
}

/** Delivery times per message id, measured at the recipient. */
function listen(h: Harness, sentAt: Map<number, number>, latencies: number[], onDone: () => void, total: number) {
  let delivered = 0;
  h.sockets.forEach((s, i) => {
    s.on('new_message', (m: { RecipientID: string; EncryptedContent: string }) => {
      // The sender's own copy is not a delivery.
      if (m.RecipientID !== h.ids[i]) return;
      const { id } = JSON.parse(m.EncryptedContent) as { id: number };
      const t0 = sentAt.get(id);
      if (t0 === undefined) return;
      latencies.push(performance.now() - t0);
      sentAt.delete(id);
      if (++delivered === total) onDone();
    });
  });
}

async function throughput(h: Harness, base: number): Promise<number> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  listen(h, sentAt, latencies, done, MESSAGES);
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < MESSAGES) {
        const n = next++;
        sentAt.set(base + n, performance.now());
        await h.send(n % USERS, base + n);
      }
    }),
  );
  await finished;
  for (const s of h.sockets) s.off('new_message');
  return MESSAGES / ((performance.now() - t0) / 1000);
}

async function paced(h: Harness, base: number): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  listen(h, sentAt, latencies, done, MESSAGES);
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    const due = t0 + (n / RATE) * 1000;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    sentAt.set(base + n, performance.now());
    pending.push(h.send(n % USERS, base + n));
  }
  await Promise.all(pending);
  await finished;
  for (const s of h.sockets) s.off('new_message');
  return latencies.sort((a, b) => a - b);
}

async function main() {
  const bare = await bareHarness();
  const bareRate = await throughput(bare, 0);
  await bare.close();

  const backend = await backendHarness();
  const rate = await throughput(backend, 1_000_000);
  const latencies = await paced(backend, 2_000_000);
  await backend.close();

  console.log(`users: ${USERS}`);
  console.log(`bare_messages_per_s: ${bareRate.toFixed(0)}`);
  console.log(`messages_per_s: ${rate.toFixed(0)}`);
  console.log(`relay_throughput_ratio: ${(rate / bareRate).toFixed(2)}`);
  console.log(`paced_rate_per_s: ${RATE}`);
  console.log(`p50_ms: ${pct(latencies, 50).toFixed(2)}`);
  console.log(`p99_ms: ${pct(latencies, 99).toFixed(2)}`);
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
