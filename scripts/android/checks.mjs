// Shared by the Android build checks: named checks, a temporary project copy, Expo's CLI offline,
// and the closing "N passed, N failed" line that CI adds up.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const root = process.cwd();
export const offlineEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

export function createChecks(title) {
  let passed = 0;
  let failed = 0;
  console.log(title);
  return {
    check(name, test) {
      try {
        test();
        passed++;
        console.log(`  ok   ${name}`);
      } catch (e) {
        failed++;
        console.log(`  FAIL ${name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    /** Counts reported by a runner of its own (the JVM unit tests). */
    add(morePassed, moreFailed) {
      passed += morePassed;
      failed += moreFailed;
    },
    finish() {
      console.log(`${passed} passed, ${failed} failed`);
      process.exit(failed > 0 ? 1 : 0);
    },
  };
}

export function expect(condition, message) {
  if (!condition) throw new Error(message);
}

/** Runs a command of the project's own node_modules; throws with its output when it fails. */
export function run(command, args, { cwd = root, env = offlineEnv } = {}) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} ended with ${result.status}:\n${(result.stderr || result.stdout || '').slice(-2000)}`);
  }
  return result.stdout;
}

const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', 'data', '.expo', '.git', 'coverage', 'test-results']);

/** The project without generated folders, sharing node_modules, so generation never touches the worktree. */
export function projectCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'android-check-'));
  for (const name of readdirSync(root)) {
    if (!SKIP.has(name)) cpSync(join(root, name), join(dir, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
