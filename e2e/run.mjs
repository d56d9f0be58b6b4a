// Browser tests: export the web app if needed, start the real backend on a free port with a
// throwaway data folder, and drive Chromium through one feature file after another, each with
// users of its own. `node e2e/run.mjs calls chat` runs only those files. Ends with "N passed, N failed".
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DIST, ROOT, ensureWebBuild } from '../scripts/webBuild.mjs';
import { VIEWPORT, chromiumArgs, createShots, findChromium, runSteps, startBackend, startTurnServer } from './lib/harness.mjs';

// One at a time, so the backend restart in `offline` disturbs no other file's pages; the shell
// cache rewrites the export, so it comes after every file that loads the app for the first time.
const FILES = [
  'onboarding',
  'contacts',
  'settings',
  'chat',
  'media',
  'calls',
  'safetyNumbers',
  'languages',
  'errors',
  'accessibility',
  'desktop',
  'chatReading',
  'reactions',
  'reply',
  'forward',
  'typingMute',
  'messageSearch',
  'chatTimer',
  'groups',
  // The backend restarts here, with no other file's pages open.
  'offline',
  // Last: it rewrites the web export.
  'shellCache',
];

function chosenFiles(args) {
  if (args.length === 0) return FILES;
  const unknown = args.filter((a) => !FILES.some((f) => f.toLowerCase() === a.toLowerCase()));
  if (unknown.length > 0) throw new Error(`no such test file: ${unknown.join(', ')} (there are: ${FILES.join(', ')})`);
  return FILES.filter((f) => args.some((a) => a.toLowerCase() === f.toLowerCase()));
}

/** One file's steps; a failure skips only the rest of this file, and its browsers close after it. */
async function runFile(name, { browser, backend, turn, shots }) {
  const contexts = [];
  const pages = {};
  const newContext = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'es-ES' });
    contexts.push(context);
    return context;
  };
  console.log(`${name}`);
  try {
    const { steps } = await import(`./${name}.mjs`);
    const ctx = { baseUrl: backend.baseUrl, newContext, shots, pages, backend, turn };
    return await runSteps(steps(ctx), { onFailure: (step) => shots.failure(pages, `${name}-${step}`) });
  } catch (e) {
    console.log(`  ✗ ${name} did not start\n    ${(e && e.stack) || e}`);
    return { passed: 0, failed: 1 };
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
  }
}

async function main(args) {
  let backend;
  let browser;
  let turn;
  try {
    const files = chosenFiles(args);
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
    console.log(`Browser tests against ${backend.baseUrl}`);
    const results = [];
    for (const name of files) results.push({ name, ...(await runFile(name, { browser, backend, turn, shots })) });
    const passed = results.reduce((n, r) => n + r.passed, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    console.log('\nBy file:');
    for (const r of results) console.log(`  ${r.failed > 0 ? '✗' : '✓'} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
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

const { passed, failed } = await main(process.argv.slice(2));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
