// Runs every Jest project and ends with the plain "N passed, N failed" line from the JSON report.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = join(mkdtempSync(join(tmpdir(), 'jest-')), 'report.json');
const jestBin = join(process.cwd(), 'node_modules', 'jest', 'bin', 'jest.js');
const run = spawnSync(process.execPath, [jestBin, '--json', `--outputFile=${out}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'UTC' },
});
if (!existsSync(out)) {
  console.log('0 passed, 1 failed');
  process.exit(run.status || 1);
}
const report = JSON.parse(readFileSync(out, 'utf8'));
const failed = report.numFailedTests + (report.numRuntimeErrorTestSuites || 0);
console.log(`${report.numPassedTests} passed, ${failed} failed`);
process.exit(failed > 0 || run.status ? 1 : 0);
