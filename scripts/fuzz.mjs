// Long property runs: every *.property.test file with FUZZ_RUNS cases per property (100 000 by
// default) and a fresh seed unless FUZZ_SEED is given; prints the figures of the whole run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const runs = process.env.FUZZ_RUNS || '100000';
const seed = process.env.FUZZ_SEED || String(Math.floor(Math.random() * 2 ** 31));
const dir = mkdtempSync(join(tmpdir(), 'fuzz-'));
const stats = join(dir, 'stats.jsonl');
const report = join(dir, 'report.json');
const jestBin = join(process.cwd(), 'node_modules', 'jest', 'bin', 'jest.js');

console.log(`fuzz: ${runs} cases per property, seed ${seed}`);
const run = spawnSync(
  process.execPath,
  [jestBin, '--testPathPattern', '\\.property\\.test\\.tsx?$', '--json', `--outputFile=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TZ: 'UTC', FUZZ_RUNS: runs, FUZZ_SEED: seed, FUZZ_STATS: stats } },
);

const lines = existsSync(stats) ? readFileSync(stats, 'utf8').trim().split('\n').filter(Boolean) : [];
const results = lines.map((l) => JSON.parse(l));
let cases = 0;
let failures = 0;
for (const r of results) {
  cases += r.cases;
  if (r.failed) failures++;
  console.log(`${r.failed ? 'FAIL' : 'ok  '} ${String(r.cases).padStart(8)}  ${r.name}`);
}
// A test that broke outside a property (set-up, a crash) counts as a failure too.
if (existsSync(report)) {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  failures = Math.max(failures, j.numFailedTests + (j.numRuntimeErrorTestSuites || 0));
} else failures = Math.max(failures, 1);
console.log(`properties ${results.length}`);
console.log(`cases ${cases}`);
console.log(`failures ${failures}`);
console.log(`seed ${seed}`);
process.exit(failures > 0 || run.status ? 1 : 0);
