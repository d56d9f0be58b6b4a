import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Port 0 lets the system choose. The promise resolves from the close callback, so the port has
 * been released before a caller passes it on.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface Node {
  url: string;
  proc: ChildProcess;
}

/**
 * One backend process, as `npm run server` starts it. A port found free can be taken again before
 * the process binds it (two nodes started at once may be handed the same one): then a new one.
 */
export async function startNode(env: Record<string, string>, ready = 'Servidor listo'): Promise<Node> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNodeOnce(env, ready);
    } catch (e) {
      // Works on the text that startNodeOnce puts in its error, the child's output included. Other
      // failures are rethrown at once, and a taken port at the third attempt.
      if (attempt >= 3 || !String((e as Error).message).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startNodeOnce(env: Record<string, string>, ready: string): Promise<Node> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, since the ready text can arrive split over two chunks.
      if (output.includes(ready)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`node exited (${code}): ${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc };
}

export function stopNode(node: Node): Promise<void> {
  // An exited process emits no second 'exit', so waiting for one here would hang.
  if (node.proc.exitCode !== null || node.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    node.proc.once('exit', () => resolve());
    node.proc.kill('SIGTERM');
  });
}


/** Runs the backend until it exits by itself; its exit code and everything it printed. */
export function runNodeToExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // A run killed after 20 seconds still resolves, with code null because a signal ended it.
  const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    proc.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}
