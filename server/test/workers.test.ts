/*
 * Runs the server as separate processes to check its multi-worker mode from outside: the refusal
 * to start without shared services, the replacement of killed workers and the orderly stop.
 * Workers are found through pgrep as children of the started process, and the tests kill them by
 * pid. The tests that start workers need a real database and Redis, and are skipped where those
 * are not available.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { api, register, until } from './helpers';
import { runNodeToExit, startNode, stopNode } from './processes';
import { createTestDatabase, haveServices, TEST_REDIS_URL, testRedisPrefix } from './services';

describe('WORKERS', () => {
  it.each([
    ['neither', {}],
    ['no Redis', { DATABASE_URL: 'postgres://db.invalid/x' }],
    ['no database', { REDIS_URL: 'redis://redis.invalid:6379' }],
  ])('refuses more than one worker with %s of the shared services, saying what is missing', async (_case, env) => {
    // The row is spread last, so its address replaces the blank one: "no Redis" ends up with
    // DATABASE_URL set and REDIS_URL blank. The message must be the same for all three rows.
    const { code, output } = await runNodeToExit({ WORKERS: '3', DATABASE_URL: '', REDIS_URL: '', ...env });
    expect(code).toBe(1);
    expect(output).toContain('WORKERS=3 needs DATABASE_URL and REDIS_URL');
  });

  (haveServices ? it : it.skip)(
    'serves from several workers on one port, replaces one that dies, and stops them all on SIGTERM',
    async () => {
      const db = await createTestDatabase();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-workers-'));
      const node = await startNode(
        {
          WORKERS: '2',
          DATABASE_URL: db.url,
          REDIS_URL: TEST_REDIS_URL,
          REDIS_PREFIX: testRedisPrefix(),
          DATA_DIR: dataDir,
          WEB_DIR: path.join(dataDir, 'no-web'),
          SCRYPT_COST: '1024',
        },
        '(2 procesos)',
      );
      // -P limits the match to direct children of the main process, and -f looks for main.ts in
      // the whole command line, so other children are not counted.
      const workers = () =>
        execFileSync('pgrep', ['-P', String(node.proc.pid), '-f', 'main.ts'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
      try {
        expect(workers()).toHaveLength(2);
        const u = await register(node.url);
        const first = workers()[0];
        process.kill(first, 'SIGKILL');
        const end = Date.now() + 10_000;
        // Both conditions matter: just after the kill the old pid may still be listed, and a count
        // of two alone would end the wait too early. If the ten seconds run out, the expectation
        // below fails.
        while ((workers().includes(first) || workers().length < 2) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        expect(workers()).toHaveLength(2);
        // Whichever worker answers, the account is there. New connections: a kept one may be the dead worker's.
        for (let i = 0; i < 6; i++) {
          const res = await api(node.url, 'POST', '/api/auth/login', {
            body: { userId: u.userId, password: 'secret-pass' },
            headers: { Connection: 'close' },
          });
          expect(res.status).toBe(200);
        }
        // The listener is attached before the signal is sent, so a quick exit cannot be missed.
        const exited = new Promise<number | null>((resolve) => node.proc.once('exit', (code) => resolve(code)));
        node.proc.kill('SIGTERM');
        // An exit code of 0 means the main process ended by itself; had the signal killed it, the
        // code would be null.
        expect(await exited).toBe(0);
      } finally {
        // The process is stopped first, so nothing is still using the folder and the database when
        // they are removed.
        await stopNode(node);
        rmSync(dataDir, { recursive: true, force: true });
        await db.drop();
      }
    },
    60_000,
  );

  (haveServices ? it : it.skip)(
    'replaces a worker that keeps dying with growing pauses',
    async () => {
      const db = await createTestDatabase();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-workers-'));
      const node = await startNode(
        {
          WORKERS: '2',
          DATABASE_URL: db.url,
          REDIS_URL: TEST_REDIS_URL,
          REDIS_PREFIX: testRedisPrefix(),
          DATA_DIR: dataDir,
          WEB_DIR: path.join(dataDir, 'no-web'),
          SCRYPT_COST: '1024',
        },
        '(2 procesos)',
      );
      let output = '';
      node.proc.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      const workers = () => {
        try {
          // pgrep exits with status 1 when nothing matches, which makes execFileSync throw; the
          // catch turns that into an empty list so that polling can go on.
          return execFileSync('pgrep', ['-P', String(node.proc.pid), '-f', 'main.ts'], { encoding: 'utf8' }).trim().split('\n').map(Number);
        } catch {
          return []; // none at the moment
        }
      };
      try {
        const pauses: string[] = [];
        // Each killed soon after it started: a crash loop.
        for (let i = 0; i < 3; i++) {
          await until(() => workers().length === 2, 15_000);
          process.kill(workers()[0], 'SIGKILL');
          // Waits for this round's own announcement: round 0 needs one match, round 2 needs three.
          // The next kill therefore never comes before the previous death was noticed.
          await until(() => (output.match(/se inicia otro/g) ?? []).length > i, 10_000);
        }
        // Takes the seconds out of each announcement; a line without " en N s" counts as "0".
        for (const line of output.split('\n')) if (line.includes('se inicia otro')) pauses.push(/ en ([\d.]+) s/.exec(line)?.[1] ?? '0');
        // The first replacement comes without a pause, the second after half a second and the
        // third after twice that.
        expect(pauses).toEqual(['0', '0.5', '1']);
      } finally {
        await stopNode(node);
        rmSync(dataDir, { recursive: true, force: true });
        await db.drop();
      }
    },
    60_000,
  );
});
