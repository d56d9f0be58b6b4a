// The web app's first load: export it (when the sources changed), start the real backend on a free
// port, open the login page in Chromium with an empty cache, and count what the page fetched.
// Run: npm run bench:web (add -- --rebuild to export even when the build is current)
//
// Then the same app on an emulated slow phone (4x CPU slowdown; 150 ms, 1.6 Mbit/s down, 750 kbit/s
// up), medians of 5: first_screen_usable_ms, empty-cache loads until the login's button is shown
// and enabled; signed_in_home_usable_ms, returns of a signed-in user in new tabs of the same
// browser (warm cache, service worker) until the chat list has loaded and its add button can be
// pressed. The baseline is a bare document from the same server over the same link. The emulation
// applies to the page, not to the service worker's own fetches: on a return the worker answers
// from its cache and fetches nothing itself, so no request of the measured load escapes the link. Measured: 2,965 ms (goal <= 2,000;
// bound by the 332 KB main script arriving at ~2,080 ms and ~800 ms to run it) and 1,189 ms
// (goal <= 1,500; 1,558 ms before the service worker).
//
// initial_js_bytes_raw is the decoded size of every script the page ran before the login screen
// showed, initial_js_bytes_transferred what crossed the wire for them (compressed bodies), and
// requests every request the page made until the network went quiet. The baseline measured in the
// same run is the same scripts uncompressed, so transferred_ratio_vs_raw is what compression saves.
//
// Measured here: initial_js_bytes_raw 1,406,925 (goal <= 1.5 MB), initial_js_bytes_transferred
// 325,433 (brotli; goal <= 350 KB), requests 7, transferred_ratio_vs_raw 0.231. Before: one
// 2,088,625-byte bundle sent uncompressed. What moved: every icon set's glyph map came with the
// package index (~390 KB raw; now the Ionicons set alone), the signed-in screens with the call
// overlay (~220 KB raw) load on first sign-in, and only the Spanish and English catalogues come
// first (the other ten, ~105 KB raw, are fetched when picked). The largest parts left:
// react-native-web 249 KB, react-dom 179 KB, the navigation packages 172 KB, @noble/curves 83 KB,
// and the chat engine with socket.io ~95 KB, there because its provider wraps the whole app.
import { chromium } from 'playwright-core';
import { DIST, ROOT, ensureWebBuild } from '../scripts/webBuild.mjs';
import { VIEWPORT, chromiumArgs, findChromium, startBackend } from '../e2e/lib/harness.mjs';

const line = (name, value, digits = 0) => console.log(`${name}: ${value.toFixed(digits)}`);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const RUNS = 5;
const PASSWORD = 'clave-segura-1';
// A mid-range phone on a slow mobile link.
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;

async function emulateSlowPhone(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Notes, in the page's own clock (0 = navigation start), the first frame in which the element is
 * laid out, not hidden, not disabled, and none of the `absent` elements is on the page.
 */
function watchUsable({ testId, absent }) {
  const usable = () => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (!el || el.getClientRects().length === 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    if (el.getAttribute('aria-disabled') === 'true' || el.disabled) return false;
    return absent.every((id) => !document.querySelector(`[data-testid="${id}"]`));
  };
  const check = () => {
    if (window.__usableAt !== undefined || !usable()) return;
    window.__usableAt = -1;
    requestAnimationFrame(() => (window.__usableAt = performance.now()));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

async function usableTime(page, url, target) {
  await page.addInitScript(watchUsable, target);
  await page.goto(url);
  await page.waitForFunction(() => window.__usableAt > 0, null, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => window.__usableAt);
}

/** What the first load fetched, without emulation: bytes of script and the request count. */
async function firstLoadBytes(browser, baseUrl) {
  // A new context starts with an empty HTTP cache. The stored language and finished onboarding
  // are those of someone who comes back signed out, so the first screen is the login.
  // No service worker here: its downloads after the load would count as the page's requests.
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-ES', serviceWorkers: 'block' });
  await context.addInitScript(signedOutReturn);
  const page = await context.newPage();
  const requests = [];
  page.on('requestfinished', (request) => requests.push(request));
  await page.goto(baseUrl + '/', { waitUntil: 'networkidle' });
  await page.locator('[data-testid="login-user"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForLoadState('networkidle');

  let raw = 0;
  let transferred = 0;
  const scripts = [];
  for (const request of requests) {
    if (request.resourceType() !== 'script') continue;
    const response = await request.response();
    const body = await response.body();
    const { responseBodySize } = await request.sizes();
    raw += body.length;
    transferred += responseBodySize;
    scripts.push(`${new URL(request.url()).pathname} ${body.length} -> ${responseBodySize} (${response.headers()['content-encoding'] ?? 'identity'})`);
  }
  console.error(scripts.join('\n'));
  await context.close();
  return { raw, transferred, requests: requests.length };
}

function signedOutReturn() {
  localStorage.setItem('user-locale', 'es');
  localStorage.setItem('onboardingCompleted', 'true');
}

const newContext = (browser) => browser.newContext({ viewport: VIEWPORT, locale: 'es-ES' });

/** Empty-cache loads of the login on the slow phone, until its button can be pressed. */
async function firstScreenRuns(browser, baseUrl) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    await context.addInitScript(signedOutReturn);
    const page = await context.newPage();
    await emulateSlowPhone(page);
    times.push(await usableTime(page, baseUrl + '/', { testId: 'login-submit', absent: [] }));
    await context.close();
  }
  return times;
}

/** The network floor: a bare document from the same server over the same emulated link. */
async function floorRuns(browser, baseUrl) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await emulateSlowPhone(page);
    await page.goto(baseUrl + '/metadata.json', { waitUntil: 'load' });
    times.push(await page.evaluate(() => performance.getEntriesByType('navigation')[0].loadEventEnd));
    await context.close();
  }
  return times;
}

/**
 * Someone signs in once (at full speed), then comes back in the same browser: each return is a
 * new tab on the slow phone, until the chat list has loaded and its add button can be pressed.
 */
async function signedInReturnRuns(browser, baseUrl) {
  const userId = `bench_${Date.now().toString(36)}`;
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, password: PASSWORD, displayName: 'Bench' }),
  });
  if (!res.ok) throw new Error(`register -> ${res.status}`);
  const context = await newContext(browser);
  await context.addInitScript(signedOutReturn);
  const first = await context.newPage();
  await first.goto(baseUrl + '/');
  await first.locator('[data-testid="login-user"]').fill(userId);
  await first.locator('[data-testid="login-password"]').fill(PASSWORD);
  await first.locator('[data-testid="login-submit"]').click();
  await first.locator('[data-testid="home-screen"]').waitFor({ state: 'visible', timeout: 30_000 });
  await first.waitForLoadState('networkidle');
  // The shell's cache is filled once the worker is active (it registers after the first screen).
  const worker = await first
    .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 15_000, polling: 200 })
    .then(() => true, () => false);
  if (!worker) console.error('no service worker took the page');
  await first.close();

  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await emulateSlowPhone(page);
    times.push(await usableTime(page, baseUrl + '/', { testId: 'home-add-contact', absent: ['home-loading', 'loading-view'] }));
    await page.close();
  }
  const servedByWorker = await (async () => {
    const page = await context.newPage();
    const response = await page.goto(baseUrl + '/');
    const viaWorker = response?.fromServiceWorker() ?? false;
    await page.close();
    return viaWorker;
  })();
  await context.close();
  return { times, servedByWorker };
}

async function main() {
  // The export's own output goes to stderr, so stdout holds only the figures.
  ensureWebBuild({ force: process.argv.includes('--rebuild'), log: (m) => console.error(m), stdio: ['ignore', 2, 2] });
  const backend = await startBackend({ root: ROOT, webDir: DIST, extraEnv: { SUPPORT_USER_ID: '' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    const bytes = await firstLoadBytes(browser, backend.baseUrl);
    line('initial_js_bytes_raw', bytes.raw);
    line('initial_js_bytes_transferred', bytes.transferred);
    line('requests', bytes.requests);
    line('transferred_ratio_vs_raw', bytes.transferred / bytes.raw, 3);

    console.error('bare document ...');
    const floor = median(await floorRuns(browser, backend.baseUrl));
    console.error('first screen ...');
    const firstTimes = await firstScreenRuns(browser, backend.baseUrl);
    console.error('signed-in returns ...');
    const returns = await signedInReturnRuns(browser, backend.baseUrl);
    console.error(`first screen runs: ${firstTimes.map(Math.round).join(', ')} ms`);
    console.error(`signed-in return runs: ${returns.times.map(Math.round).join(', ')} ms; shell from the service worker: ${returns.servedByWorker}`);
    const first = median(firstTimes);
    const home = median(returns.times);
    line('bare_document_ms', floor);
    line('first_screen_usable_ms', first);
    line('signed_in_home_usable_ms', home);
    line('first_screen_ratio_vs_bare_document', first / floor, 2);
    line('signed_in_home_ratio_vs_bare_document', home / floor, 2);
  } finally {
    await browser.close().catch(() => {});
    await backend.stop().catch(() => {});
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
