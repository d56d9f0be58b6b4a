// Browser tests: export the web app if needed, start the real backend on a free port with a
// throwaway data folder, and drive Chromium as two people. Ends with "N passed, N failed".
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DIST, ROOT, ensureWebBuild } from '../scripts/webBuild.mjs';
import { buildFlow } from './flow.mjs';
import { VIEWPORT, chromiumArgs, createShots, findChromium, runSteps, startBackend, startTurnServer } from './lib/harness.mjs';

async function main() {
  let backend;
  let browser;
  let turn;
  try {
    ensureWebBuild();
    const executablePath = findChromium();
    turn = await startTurnServer();
    backend = await startBackend({
      root: ROOT,
      webDir: DIST,
      // No support account (it would fill every list) and room for the test's many sign-ins.
      extraEnv: {
        SUPPORT_USER_ID: '',
        AUTH_RATE_LIMIT_MAX: '1000',
        SCRYPT_COST: '1024',
        TURN_URLS: turn.url,
        TURN_SECRET: turn.secret,
      },
    });
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const shots = createShots(join(ROOT, 'e2e', 'artifacts'));
    const pages = {};
    const newContext = () => browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'es-ES' });
    const steps = buildFlow({ baseUrl: backend.baseUrl, newContext, shots, pages, backend, turn });
    console.log(`Browser tests against ${backend.baseUrl}`);
    const { passed, failed } = await runSteps(steps, { onFailure: (name) => shots.failure(pages, name) });
    if (failed > 0) {
      console.log(`Screenshots: ${join(ROOT, 'e2e', 'artifacts')}\nBackend output:\n${backend.output.join('').slice(-4000)}`);
      console.log(`Relay output:\n${turn.output.join('').slice(-2000)}`);
    }
    return { passed, failed };
  } catch (e) {
    console.error((e && e.stack) || e);
    return { passed: 0, failed: 1 };
  } finally {
    await browser?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    await turn?.stop().catch(() => {});
  }
}

const { passed, failed } = await main();
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
