// The web app's first load: export it (when the sources changed), start the real backend on a free
// port, open the login page in Chromium with an empty cache, and count what the page fetched.
// Run: npm run bench:web (add -- --rebuild to export even when the build is current)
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

async function main() {
  // The export's own output goes to stderr, so stdout holds only the figures.
  ensureWebBuild({ force: process.argv.includes('--rebuild'), log: (m) => console.error(m), stdio: ['ignore', 2, 2] });
  const backend = await startBackend({ root: ROOT, webDir: DIST, extraEnv: { SUPPORT_USER_ID: '' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    // A new context starts with an empty HTTP cache. The stored language and finished onboarding
    // are those of someone who comes back signed out, so the first screen is the login.
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'es-ES' });
    await context.addInitScript(() => {
      localStorage.setItem('user-locale', 'es');
      localStorage.setItem('onboardingCompleted', 'true');
    });
    const page = await context.newPage();
    const requests = [];
    page.on('requestfinished', (request) => requests.push(request));
    await page.goto(backend.baseUrl + '/', { waitUntil: 'networkidle' });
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
    line('initial_js_bytes_raw', raw);
    line('initial_js_bytes_transferred', transferred);
    line('requests', requests.length);
    line('transferred_ratio_vs_raw', transferred / raw, 3);
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    await backend.stop().catch(() => {});
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
