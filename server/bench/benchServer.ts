// The process under test, started by relay.bench.ts: either the real backend or a bare Socket.IO
// relay. It reports its port over IPC and exits when told to stop (so a --cpu-prof profile is written).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server } from 'socket.io';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

type Mode = 'backend' | 'bare';

async function startBackend(dataDir: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = await buildServer({
    ...loadConfig({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' }),
    dataDir,
    webDir: path.join(dataDir, 'none'),
    // Only account creation during setup uses these; the measured path never hashes a password.
    scryptCost: 1024,
    authRateLimitMax: 1_000_000,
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

async function main() {
  const mode = process.argv[2] as Mode;
  const dataDir = process.argv[3];
  const server = mode === 'backend' ? await startBackend(dataDir) : await startBare();
  process.on('message', (msg: { type: string }) => {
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
