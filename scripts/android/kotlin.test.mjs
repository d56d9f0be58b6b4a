// Compiles the own native modules' plain-Kotlin logic with its tests and runs them on the JVM.
// Only files without Android imports take part: the module classes need the Android SDK.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = process.cwd();
const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');

function kotlinFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'build' ? [] : kotlinFiles(path);
    return name.endsWith('.kt') ? [path] : [];
  });
}

const sources = kotlinFiles(join(root, 'modules')).filter((f) => !/^import (android|expo)\./m.test(readFileSync(f, 'utf8')));
sources.push(join(root, 'scripts', 'kotlin', 'Check.kt'));
const jar = join(mkdtempSync(join(tmpdir(), 'kotlin-')), 'tests.jar');

const compile = spawnSync(kotlinc, [...sources, '-include-runtime', '-nowarn', '-d', jar], { stdio: 'inherit' });
if (compile.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const run = spawnSync('java', ['-cp', jar, 'com.nuvrelcom.testing.CheckKt'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
