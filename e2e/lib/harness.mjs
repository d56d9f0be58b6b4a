// Browser-test plumbing: Chromium, the backend on a free port, a small step runner and screenshots.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const VIEWPORT = { width: 412, height: 900 };

const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH points to nothing: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function chromiumArgs() {
  // Chromium refuses to start its sandbox as root.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return root ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`backend exited early (code ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`backend did not answer at ${url}`);
}

/**
 * The real backend serving the exported app, with a throwaway data folder. `halt` and `resume`
 * stop it as a service manager would (SIGTERM) and start it again on the same port and data.
 */
export async function startBackend({ root, webDir, extraEnv = {} }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const output = [];
  const baseUrl = `http://127.0.0.1:${port}`;
  let child = null;

  async function launch() {
    // Node itself, not the tsx wrapper: a signal then reaches the server, and its exit means it is gone.
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => output.push(String(d)));
    child.stderr.on('data', (d) => output.push(String(d)));
    try {
      await waitForHttp(baseUrl + '/', child, 60_000);
    } catch (e) {
      child.kill('SIGKILL');
      throw new Error(`${e.message}\n${output.join('')}`);
    }
  }

  async function halt() {
    if (!child || child.exitCode !== null) return;
    const running = child;
    const exited = new Promise((r) => running.once('exit', r));
    running.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (running.exitCode === null) {
      running.kill('SIGKILL');
      await exited;
    }
  }

  await launch();
  return {
    baseUrl,
    output,
    halt,
    resume: launch,
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The TURN relay's program: TURNSERVER_PATH, or turnserver on PATH (Debian's coturn). */
export function findTurnServer(env = process.env) {
  if (env.TURNSERVER_PATH) {
    if (!existsSync(env.TURNSERVER_PATH)) throw new Error(`TURNSERVER_PATH points to nothing: ${env.TURNSERVER_PATH}`);
    return env.TURNSERVER_PATH;
  }
  for (const dir of (env.PATH || '').split(delimiter)) {
    const candidate = join(dir, 'turnserver');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('turnserver not found: install coturn (apt-get install -y coturn) or set TURNSERVER_PATH');
}

/**
 * A TURN relay on loopback that checks the backend's short-lived credentials against a shared
 * secret, as an operator runs it beside the backend (without TLS here).
 */
export async function startTurnServer() {
  const executable = findTurnServer();
  const port = await freePort();
  const secret = randomBytes(18).toString('base64url');
  const dir = mkdtempSync(join(tmpdir(), 'e2e-turn-'));
  const output = [];
  const child = spawn(
    executable,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=e2e.local',
      '--fingerprint',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      // Both browsers sit on this machine, so the relay must reach loopback peers.
      '--allow-loopback-peers',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.on('data', (d) => output.push(String(d)));
  child.stderr.on('data', (d) => output.push(String(d)));
  const until = Date.now() + 10_000;
  while (!output.join('').includes('listener opened on') && !/Total (UDP|General) servers/.test(output.join(''))) {
    if (child.exitCode !== null) throw new Error(`turnserver exited early (code ${child.exitCode})\n${output.join('')}`);
    if (Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Screenshots of every screen, and of every open page when a step fails. */
export function createShots(dir) {
  const screensDir = join(dir, 'screens');
  const failuresDir = join(dir, 'failures');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(screensDir, { recursive: true });
  mkdirSync(failuresDir, { recursive: true });
  let n = 0;
  return {
    async screen(page, name) {
      n += 1;
      const file = join(screensDir, `${String(n).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async failure(pages, stepName) {
      const safe = stepName.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      for (const [label, page] of Object.entries(pages)) {
        if (!page || page.isClosed()) continue;
        await page.screenshot({ path: join(failuresDir, `${safe}-${label}.png`) }).catch(() => {});
      }
    },
  };
}

/**
 * Runs one file's steps in order. They build on each other, so after a failure the rest of the
 * file cannot mean anything: they are reported as not run and counted as failed.
 */
export async function runSteps(steps, { onFailure, log = console.log } = {}) {
  let passed = 0;
  let failed = 0;
  let broken = null;
  for (const { name, fn } of steps) {
    if (broken) {
      failed += 1;
      log(`  - ${name}: not run (after "${broken}" failed)`);
      continue;
    }
    const started = Date.now();
    try {
      await fn();
      passed += 1;
      log(`  ✓ ${name} (${Date.now() - started} ms)`);
    } catch (e) {
      failed += 1;
      broken = name;
      log(`  ✗ ${name}\n    ${(e && e.stack) || e}`);
      if (onFailure) await onFailure(name).catch(() => {});
    }
  }
  return { passed, failed };
}

/** Polls until `check` returns a truthy value. */
export async function waitUntil(check, { timeout = 10_000, interval = 100, message = 'condition' } = {}) {
  const until = Date.now() + timeout;
  let last;
  while (Date.now() < until) {
    try {
      last = await check();
      if (last) return last;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, interval));
  }
  throw new Error(`timed out waiting for ${message}${last instanceof Error ? `: ${last.message}` : ''}`);
}

export function assert(condition, message) {
  if (!condition) throw new Error(`assertion failed: ${message}`);
}
