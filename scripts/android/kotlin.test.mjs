// Compiles every Kotlin file of the own native modules, module classes included, against
// compile-only declarations of the Android classes they use (scripts/android/api/android, with the
// signatures of the Android API reference) and of the Expo module API (scripts/android/api/expo,
// checked against expo-modules-core's sources), then runs the unit tests of their plain logic.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChecks, expect, root } from './checks.mjs';
import { declarations, driftedDeclarations, EXPO_API_DIR } from './expoApi.mjs';

const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const api = join(root, 'scripts', 'android', 'api');

function sourceFiles(dir, endings) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'build' ? [] : sourceFiles(path, endings);
    return endings.some((e) => name.endsWith(e)) ? [path] : [];
  });
}

/** kotlinc reads the Java declarations for resolution only; nothing of them is compiled. */
function compile(sources, out, extra = []) {
  const result = spawnSync(kotlinc, [...sources, ...sourceFiles(api, ['.kt', '.java']), ...extra, '-nowarn', '-d', out], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const { check, add, finish } = createChecks('Kotlin of the own native modules');
const moduleSources = sourceFiles(join(root, 'modules'), ['.kt']);
const work = mkdtempSync(join(tmpdir(), 'kotlin-'));

check('the Expo API declarations match expo-modules-core', () => {
  const drift = driftedDeclarations(root);
  expect(drift.length === 0, `not in the library:\n    ${drift.join('\n    ')}`);
});

check('a declaration that drifted from the library is reported', () => {
  const builder = join(root, EXPO_API_DIR, 'modules', 'kotlin', 'objects', 'ObjectDefinitionBuilder.kt');
  const drifted = driftedDeclarations(root, (path) => {
    const text = readFileSync(path, 'utf8');
    return path === builder ? text.replace('crossinline body: () -> Any?', 'crossinline body: () -> Unit') : text;
  });
  expect(drifted.some((p) => p.includes('() -> Unit')), `not reported: ${drifted.join('; ') || 'nothing'}`);
  expect(declarations(readFileSync(builder, 'utf8')).some((d) => d.includes('FunctionWithoutArgs')), 'the zero-argument Function is not declared');
});

let jar = null;
check('every module file, Android and Expo classes included, compiles with the unit tests', () => {
  const tests = [...moduleSources, join(root, 'scripts', 'kotlin', 'Check.kt')];
  const out = join(work, 'modules.jar');
  const { ok, output } = compile(tests, out, ['-include-runtime']);
  expect(ok, output.slice(-4000));
  jar = out;
});

check('a zero-argument Function that returns without a value fails to compile', () => {
  const { ok, output } = compile([join(root, 'scripts', 'android', 'fixtures', 'BareReturnModule.kt')], join(work, 'fixture'));
  expect(!ok, 'the fixture compiled');
  expect(/BareReturnModule\.kt:\d+:\d+: error: return type mismatch: expected 'Any\?', actual 'Unit'/.test(output), `failed for another reason:\n${output.slice(-2000)}`);
});

if (jar) {
  // The plain-logic tests print their own "N passed, N failed", added to this file's total.
  const run = spawnSync('java', ['-cp', jar, 'com.nuvrelcom.testing.CheckKt'], { encoding: 'utf8' });
  process.stdout.write(run.stdout.replace(/^\d+ passed, \d+ failed\s*$/m, ''));
  process.stderr.write(run.stderr);
  const counts = /^(\d+) passed, (\d+) failed\s*$/m.exec(run.stdout);
  if (counts) add(Number(counts[1]), Number(counts[2]) + (run.status === 0 || Number(counts[2]) > 0 ? 0 : 1));
  else add(0, 1);
}

finish();
