// Message delivery through the real backend (REST send with a Bearer token, SQLite, "new_message"
// over Socket.IO) beside a bare Socket.IO relay measured in the same run on the same machine.
// The server under test runs in its own process; the simulated users are spread over several
// client processes, so the generator is not what gets measured.
// Phases per server: a closed loop for the highest throughput, then an open-loop paced sender.
// Prints `name: value` lines. Settings: BENCH_USERS (1000), BENCH_WORKERS (8), BENCH_MESSAGES (30000,
// closed loop), BENCH_IN_FLIGHT (32 per worker), BENCH_RATE (2000/s), BENCH_PACED_SECONDS (5),
// BENCH_PROFILE (a folder: the backend process writes a --cpu-prof profile there), LOG_LEVEL (warn).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { ClientCommand, PhaseResult } from './benchClient';

type Mode = 'backend' | 'bare';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const WORKERS = Math.max(1, Math.min(Number(process.env.BENCH_WORKERS ?? 8), Math.floor(USERS / 2)));
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 30_000);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 32);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 5);
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
const WARMUP = 2000;
const PHASE_TIMEOUT_MS = 25_000;
const TOTAL_TIMEOUT_MS = 150_000;

const here = __dirname;
const children = new Set<ChildProcess>();
const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function start(file: string, args: string[], execArgv: string[] = []): ChildProcess {
  const child = fork(path.join(here, file), args, {
    execArgv: [...process.execArgv, ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The next IPC message of the given type; an error message or an early exit rejects. */
function next<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: { type: string; message?: string }) => {
      if (msg.type === type) {
        cleanup();
        resolve(msg as T);
      } else if (msg.type === 'error') {
        cleanup();
        reject(new Error(msg.message));
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`process ${child.pid} exited (${code}) while waiting for "${type}"`));
    };
    const cleanup = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

interface Run {
  throughput: number;
  latencies: number[];
  offered: number;
  errors: number;
  lost: number;
}

async function measure(mode: Mode, dataDir: string): Promise<Run> {
  const profile = mode === 'backend' && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const server = start('benchServer.ts', [mode, dataDir], profile);
  const { port } = await next<{ port: number }>(server, 'ready');

  const clients: ChildProcess[] = [];
  try {
    const per = Math.floor(USERS / WORKERS / 2) * 2;
    const started: Promise<unknown>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const count = w === WORKERS - 1 ? USERS - per * (WORKERS - 1) : per;
      const c = start('benchClient.ts', [mode, String(port), String(w), String(count)]);
      clients.push(c);
      started.push(next(c, 'started'));
    }
    await Promise.all(started);
    const all = async (cmd: ClientCommand) => {
      const replies = clients.map((c) => next<PhaseResult>(c, cmd.type === 'setup' ? 'ready' : 'result'));
      for (const c of clients) c.send(cmd);
      return Promise.all(replies);
    };
    await all({ type: 'setup' });
    await all({ type: 'closed', messages: Math.ceil(WARMUP / WORKERS), inFlight: IN_FLIGHT, timeoutMs: PHASE_TIMEOUT_MS });

    const t0 = performance.now();
    const closed = await all({
      type: 'closed',
      messages: Math.ceil(MESSAGES / WORKERS),
      inFlight: IN_FLIGHT,
      timeoutMs: PHASE_TIMEOUT_MS,
    });
    const seconds = (performance.now() - t0) / 1000;

    const paced = await all({
      type: 'paced',
      messages: Math.ceil((RATE * PACED_SECONDS) / WORKERS),
      rate: RATE / WORKERS,
      timeoutMs: PHASE_TIMEOUT_MS,
    });
    const sum = (rs: PhaseResult[], f: (r: PhaseResult) => number) => rs.reduce((a, r) => a + f(r), 0);
    return {
      throughput: sum(closed, (r) => r.delivered) / seconds,
      latencies: paced.flatMap((r) => r.latencies).sort((a, b) => a - b),
      offered: sum(paced, (r) => r.offeredPerS),
      errors: sum([...closed, ...paced], (r) => r.errors),
      lost: sum([...closed, ...paced], (r) => r.sent - r.errors - r.delivered),
    };
  } finally {
    for (const c of clients) if (c.connected) c.send({ type: 'close' });
    await Promise.all(clients.map(exited));
    if (server.connected) server.send({ type: 'stop' });
    await exited(server);
  }
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'relay-bench-'));
  const guard = setTimeout(() => {
    console.error('bench: took too long, stopping');
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  try {
    const bare = await measure('bare', dataDir);
    const backend = await measure('backend', dataDir);
    const f = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
    console.log(`users: ${USERS}`);
    console.log(`client_processes: ${WORKERS}`);
    console.log(`cpus: ${cpus().length}`);
    console.log(`bare_messages_per_s: ${f(bare.throughput, 0)}`);
    console.log(`messages_per_s: ${f(backend.throughput, 0)}`);
    console.log(`relay_throughput_ratio: ${f(backend.throughput / bare.throughput)}`);
    console.log(`paced_rate_per_s: ${RATE}`);
    console.log(`paced_offered_per_s: ${f(backend.offered, 0)}`);
    console.log(`bare_p50_ms: ${f(pct(bare.latencies, 50))}`);
    console.log(`bare_p99_ms: ${f(pct(bare.latencies, 99))}`);
    console.log(`p50_ms: ${f(pct(backend.latencies, 50))}`);
    console.log(`p99_ms: ${f(pct(backend.latencies, 99))}`);
    console.log(`errors: ${bare.errors + backend.errors}`);
    console.log(`lost: ${bare.lost + backend.lost}`);
  } finally {
    clearTimeout(guard);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  },
);
