// Message delivery through the real backend (REST send with a Bearer token, SQLite, "new_message"
// over Socket.IO) beside a bare Socket.IO relay measured in the same run on the same machine.
// The server under test runs in its own process; the simulated users are spread over several
// client processes, so the generator is not what gets measured.
// Phases: closed-loop rounds for the highest throughput (bare and backend in turn, median kept),
// then an open-loop paced sender for delivery latency.
// With a PostgreSQL and a Redis (BENCH_DATABASE_URL / BENCH_REDIS_URL, else TEST_DATABASE_URL /
// TEST_REDIS_URL, as `.ci/services start` prints them) it also runs the scaled mode with 1, 2 and 4
// cluster workers: closed-loop throughput for each and paced latency at BENCH_SCALED_RATE (5000/s)
// with 4 workers (BENCH_SCALED_WORKERS picks other counts, BENCH_SCALED_ONLY=1 skips the rest).
// The embedded backend also runs 20-member group sends (one envelope per other member in one
// request) in rounds between its one-to-one ones, and prints their throughput beside it.
// Prints `name: value` lines. Settings: BENCH_USERS (1000), BENCH_WORKERS (8), BENCH_MESSAGES (30000,
// closed loop), BENCH_IN_FLIGHT (32 per worker), BENCH_RATE (2000/s), BENCH_PACED_SECONDS (5),
// BENCH_PROFILE (a folder: the backend process writes a --cpu-prof profile there), LOG_LEVEL (warn).
// Beside the rates it prints the server's CPU time per message (all its threads), which other
// load on the machine sways less.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ClientCommand, PhaseResult } from './benchClient';

type Mode = 'backend' | 'bare' | 'scaled';
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const REDIS_URL = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL ?? '';
const SCALED = DATABASE_URL !== '' && REDIS_URL !== '';
const SCALED_RATE = Number(process.env.BENCH_SCALED_RATE ?? 5000);
const SCALED_WORKERS = (process.env.BENCH_SCALED_WORKERS ?? '1,2,4').split(',').map(Number);
const SCALED_ONLY = SCALED && process.env.BENCH_SCALED_ONLY === '1';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const WORKERS = Math.max(1, Math.min(Number(process.env.BENCH_WORKERS ?? 8), Math.floor(USERS / 2)));
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 30_000);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 32);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const PACED_SECONDS = Number(process.env.BENCH_PACED_SECONDS ?? 5);
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
const ROUNDS = 3;
const GROUP_SIZE = 20;
const WARMUP = 2000;
const PHASE_TIMEOUT_MS = 25_000;
const TOTAL_TIMEOUT_MS = SCALED ? 420_000 : 150_000;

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

interface Usage {
  cpuUs: number;
  loopIdleMs: number;
  loopActiveMs: number;
}

interface Harness {
  all(cmd: ClientCommand): Promise<PhaseResult[]>;
  /** CPU time the server process has used so far (µs) and its event loop's idle and busy time (ms). */
  usage(): Promise<Usage>;
  close(): Promise<void>;
}

/** Starts the server under test and its client processes, and signs the users up and in. */
async function harness(mode: Mode, dataDir: string, workers = 1): Promise<Harness> {
  const profile = mode === 'backend' && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const server = start('benchServer.ts', [mode, dataDir, String(workers)], profile);
  const clients: ChildProcess[] = [];
  const close = async () => {
    for (const c of clients) if (c.connected) c.send({ type: 'close' });
    await Promise.all(clients.map(exited));
    if (server.connected) server.send({ type: 'stop' });
    await exited(server);
  };
  try {
    const { port } = await next<{ port: number }>(server, 'ready');
    const per = Math.floor(USERS / WORKERS / 2) * 2;
    const started: Promise<unknown>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const count = w === WORKERS - 1 ? USERS - per * (WORKERS - 1) : per;
      const c = start('benchClient.ts', [mode === 'scaled' ? 'backend' : mode, String(port), String(w), String(count)]);
      clients.push(c);
      started.push(next(c, 'started'));
    }
    await Promise.all(started);
    const all = (cmd: ClientCommand) => {
      const replies = clients.map((c) => next<PhaseResult>(c, cmd.type === 'setup' || cmd.type === 'groupSetup' ? 'ready' : 'result'));
      for (const c of clients) c.send(cmd);
      return Promise.all(replies);
    };
    await all({ type: 'setup' });
    await all({ type: 'closed', messages: Math.ceil(WARMUP / WORKERS), inFlight: IN_FLIGHT, timeoutMs: PHASE_TIMEOUT_MS });
    const usage = async () => {
      const reply = next<Usage>(server, 'usage');
      server.send({ type: 'usage' });
      return reply;
    };
    return { all, close, usage };
  } catch (err) {
    await close();
    throw err;
  }
}

const sum = (rs: PhaseResult[], f: (r: PhaseResult) => number) => rs.reduce((a, r) => a + f(r), 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

class Tally {
  rates: number[] = [];
  /** Server CPU per delivered message in the closed rounds, µs. */
  cpuPerMessage: number[] = [];
  /** Share of the closed rounds in which the server's event loop was busy. */
  loopBusy: number[] = [];
  /** Busy event-loop time per delivered message, µs. */
  loopPerMessage: number[] = [];
  latencies: number[] = [];
  offered = 0;
  errors = 0;
  lost = 0;
  add(results: PhaseResult[]) {
    this.errors += sum(results, (r) => r.errors);
    this.lost += sum(results, (r) => r.sent - r.errors - r.delivered);
  }
}

/** Closed loop: delivered messages per second while every client keeps IN_FLIGHT sends going. */
async function closedRound(h: Harness, tally: Tally): Promise<void> {
  const u0 = await h.usage();
  const t0 = performance.now();
  const results = await h.all({
    type: 'closed',
    messages: Math.ceil(MESSAGES / ROUNDS / WORKERS),
    inFlight: IN_FLIGHT,
    timeoutMs: PHASE_TIMEOUT_MS,
  });
  const delivered = sum(results, (r) => r.delivered);
  tally.rates.push(delivered / ((performance.now() - t0) / 1000));
  const u1 = await h.usage();
  tally.cpuPerMessage.push((u1.cpuUs - u0.cpuUs) / Math.max(1, delivered));
  const active = u1.loopActiveMs - u0.loopActiveMs;
  tally.loopBusy.push(active / Math.max(1e-9, active + u1.loopIdleMs - u0.loopIdleMs));
  tally.loopPerMessage.push((active * 1000) / Math.max(1, delivered));
  tally.add(results);
}

/** Closed loop of group sends: completed sends and arrived copies per second. */
async function groupRound(h: Harness, tally: Tally, copyRates: number[]): Promise<void> {
  const t0 = performance.now();
  const results = await h.all({
    type: 'groupClosed',
    sends: Math.ceil(MESSAGES / ROUNDS / WORKERS / (GROUP_SIZE - 1)),
    // Each send carries GROUP_SIZE - 1 copies: fewer in flight keep a like load of copies.
    inFlight: Math.max(2, Math.ceil(IN_FLIGHT / 4)),
    timeoutMs: PHASE_TIMEOUT_MS,
  });
  const seconds = (performance.now() - t0) / 1000;
  tally.rates.push(sum(results, (r) => r.delivered) / seconds);
  copyRates.push(sum(results, (r) => r.copies ?? 0) / seconds);
  tally.add(results);
}

async function pacedRun(h: Harness, tally: Tally, rate = RATE): Promise<void> {
  const results = await h.all({
    type: 'paced',
    messages: Math.ceil((rate * PACED_SECONDS) / WORKERS),
    rate: rate / WORKERS,
    timeoutMs: PHASE_TIMEOUT_MS,
  });
  tally.latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  tally.offered = sum(results, (r) => r.offeredPerS);
  tally.add(results);
}

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: DATABASE_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** The scaled mode with n workers on a database of its own; paced latency too when rate is set. */
async function scaledRun(dataDir: string, n: number, rate?: number): Promise<Tally> {
  const name = `bench_${randomBytes(5).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(DATABASE_URL);
  url.pathname = `/${name}`;
  process.env.BENCH_SCALED_ENV = JSON.stringify({
    databaseUrl: url.toString(),
    redisUrl: REDIS_URL,
    redisPrefix: `${name}:`,
    dataDir: mkdtempSync(path.join(dataDir, 'scaled-')),
  });
  const tally = new Tally();
  let h: Harness | null = null;
  try {
    h = await harness('scaled', dataDir, n);
    for (let r = 0; r < ROUNDS; r++) await closedRound(h, tally);
    if (rate) await pacedRun(h, tally, rate);
  } finally {
    await h?.close();
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  }
  return tally;
}

const f = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');

async function scaledPhase(dataDir: string, bareRate: number): Promise<{ errors: number; lost: number }> {
  const rates: Record<number, number> = {};
  let errors = 0;
  let lost = 0;
  for (const n of SCALED_WORKERS) {
    const t = await scaledRun(dataDir, n, n === 4 ? SCALED_RATE : undefined);
    rates[n] = median(t.rates);
    errors += t.errors;
    lost += t.lost;
    console.log(`throughput_msgs_per_s_workers_${n}: ${f(rates[n], 0)}`);
    if (n === 4) {
      console.log(`scaled_paced_rate_per_s: ${SCALED_RATE}`);
      console.log(`scaled_paced_offered_per_s: ${f(t.offered, 0)}`);
      console.log(`scaled_p50_ms_workers_4: ${f(pct(t.latencies, 50))}`);
      console.log(`scaled_p99_ms_workers_4: ${f(pct(t.latencies, 99))}`);
    }
  }
  console.log(`scaling_4_vs_1: ${f(rates[4] / rates[1])}`);
  console.log(`scaled_1_vs_bare: ${f(rates[1] / bareRate)}`);
  return { errors, lost };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'relay-bench-'));
  const guard = setTimeout(() => {
    console.error('bench: took too long, stopping');
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  const harnesses: Harness[] = [];
  try {
    if (SCALED_ONLY) {
      const t = await scaledPhase(dataDir, NaN);
      console.log(`errors: ${t.errors}`);
      console.log(`lost: ${t.lost}`);
      return;
    }
    const [bareH, backendH] = await Promise.all([harness('bare', dataDir), harness('backend', dataDir)]);
    harnesses.push(bareH, backendH);
    // Rounds alternate, so a load spike from elsewhere on the machine hits both sides alike.
    const bare = new Tally();
    const backend = new Tally();
    const group = new Tally();
    const groupCopyRates: number[] = [];
    await backendH.all({ type: 'groupSetup', size: GROUP_SIZE });
    for (let r = 0; r < ROUNDS; r++) {
      await closedRound(bareH, bare);
      await closedRound(backendH, backend);
      await groupRound(backendH, group, groupCopyRates);
    }
    await pacedRun(bareH, bare);
    await pacedRun(backendH, backend);
    const bareRate = median(bare.rates);
    const rate = median(backend.rates);
    console.log(`users: ${USERS}`);
    console.log(`client_processes: ${WORKERS}`);
    console.log(`cpus: ${cpus().length}`);
    console.log(`bare_messages_per_s: ${f(bareRate, 0)}`);
    console.log(`messages_per_s: ${f(rate, 0)}`);
    console.log(`relay_throughput_ratio: ${f(rate / bareRate)}`);
    // Less swayed by other load on the machine than the rates: what one message costs the server.
    console.log(`bare_cpu_us_per_message: ${f(median(bare.cpuPerMessage), 1)}`);
    console.log(`cpu_us_per_message: ${f(median(backend.cpuPerMessage), 1)}`);
    console.log(`relay_cpu_ratio: ${f(median(bare.cpuPerMessage) / median(backend.cpuPerMessage))}`);
    console.log(`bare_event_loop_busy: ${f(median(bare.loopBusy))}`);
    console.log(`event_loop_busy: ${f(median(backend.loopBusy))}`);
    console.log(`bare_event_loop_us_per_message: ${f(median(bare.loopPerMessage), 1)}`);
    console.log(`event_loop_us_per_message: ${f(median(backend.loopPerMessage), 1)}`);
    // A group send of GROUP_SIZE members is GROUP_SIZE - 1 stored and delivered copies.
    const groupCopies = median(groupCopyRates);
    console.log(`group_members: ${GROUP_SIZE}`);
    console.log(`group_sends_per_s: ${f(median(group.rates), 0)}`);
    console.log(`group_copies_per_s: ${f(groupCopies, 0)}`);
    console.log(`group_copy_vs_message_throughput_ratio: ${f(groupCopies / rate)}`);
    console.log(`paced_rate_per_s: ${RATE}`);
    console.log(`paced_offered_per_s: ${f(backend.offered, 0)}`);
    console.log(`bare_p50_ms: ${f(pct(bare.latencies, 50))}`);
    console.log(`bare_p99_ms: ${f(pct(bare.latencies, 99))}`);
    console.log(`p50_ms: ${f(pct(backend.latencies, 50))}`);
    console.log(`p99_ms: ${f(pct(backend.latencies, 99))}`);
    let errors = bare.errors + backend.errors + group.errors;
    let lost = bare.lost + backend.lost + group.lost;
    if (SCALED) {
      // The embedded-mode processes are stopped first, so the workers have the machine to themselves.
      await Promise.all(harnesses.splice(0).map((h) => h.close()));
      const t = await scaledPhase(dataDir, bareRate);
      errors += t.errors;
      lost += t.lost;
    }
    console.log(`errors: ${errors}`);
    console.log(`lost: ${lost}`);
  } finally {
    await Promise.all(harnesses.map((h) => h.close()));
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
