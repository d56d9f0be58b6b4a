// The service worker: a return visit is served from its cache, and a new release takes over from
// the next load while the previous release's files stay at hand for pages still open on it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { DIST } from '../scripts/webBuild.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

const FILES = ['sw.js', 'index.html'];
/**
 * Gives the names of a file and its compressed copies: "sw.js" becomes "sw.js", "sw.js.br" and
 * "sw.js.gz".
 */
const withCopies = (name) => [name, `${name}.br`, `${name}.gz`];

/** Writes a file of the export with the compressed copies the backend prefers. */
function rewrite(name, text) {
  const file = join(DIST, name);
  writeFileSync(file, text);
  // All three copies must carry the same text, or a browser that accepts compressed answers would
  // still get the previous release.
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Other caches are ignored, and sorting gives a fixed order that the final comparison of releases
 * relies on.
 */
const shellCaches = (page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('shell-')).sort());
/**
 * The controller is null until a worker takes the page, and the optional chaining turns that into
 * another round of waiting.
 */
const controlled = (page) =>
  waitUntil(() => page.evaluate(() => navigator.serviceWorker.controller?.state === 'activated'), {
    timeout: 20_000,
    message: 'the service worker to take the page',
  });

/**
 * Both tests share one context and page: the first opens them and leaves one release cached, the
 * second starts from that state and closes them.
 */
export function steps({ baseUrl, newContext }) {
  let context;
  let page;
  return [
    {
      name: 'a second load of the app comes from the service worker, with the first screen',
      fn: async () => {
        context = await newContext();
        page = await context.newPage();
        const first = await page.goto(baseUrl + '/');
        assert(!first.fromServiceWorker(), 'the first load comes from the network');
        // A reload before the worker controls the page could still be answered by the network.
        await controlled(page);
        const again = await page.reload();
        assert(again.fromServiceWorker(), 'the reload comes from the service worker');
        await page.locator('[data-testid="screen-OnboardingLanguageScreen"]').waitFor({ state: 'visible', timeout: 15_000 });
        assert((await shellCaches(page)).length === 1, 'one release is cached');
      },
    },
    {
      name: 'a new release takes over from the next load, and the previous one stays cached',
      fn: async () => {
        // The bytes of all six files, two with their two copies, are read before anything is
        // rewritten, so that they can be put back exactly.
        const saved = FILES.flatMap(withCopies).map((name) => [name, readFileSync(join(DIST, name))]);
        try {
          const [before] = await shellCaches(page);
          const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
          // Padding to 15 digits lets names sort as text in order of time: 1700000000000 becomes
          // "001700000000000-next". The last check expects this release to sort after the previous
          // one.
          const next = `${String(Date.now()).padStart(15, '0')}-next`;
          // The changed bytes are what makes the browser treat the script as a new worker; the
          // release inside also names the new cache.
          rewrite('sw.js', worker.replace(/"release":"[^"]+"/, `"release":"${next}"`));
          const html = readFileSync(join(DIST, 'index.html'), 'utf8');
          // The added meta tag tells the new shell from the old one once it is loaded.
          rewrite('index.html', html.replace('</head>', '<meta name="release" content="next"></head>'));

          // This load still shows the old shell while the browser finds and installs the new worker.
          await page.reload();
          await waitUntil(async () => (await shellCaches(page)).includes(`shell-${next}`), { timeout: 20_000, message: 'the new release to be cached' });
          // A full cache does not yet mean control. With a controller present and no worker
          // waiting or installing, the takeover is complete and the next load can show the new
          // shell.
          await waitUntil(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL && navigator.serviceWorker.getRegistration().then((r) => !r.waiting && !r.installing)), {
            timeout: 20_000,
            message: 'the new worker to take over',
          });
          const after = await page.reload();
          assert(after.fromServiceWorker(), 'the new shell comes from the service worker');
          assert((await page.locator('meta[name="release"]').count()) === 1, 'the page is the new release');
          assert(JSON.stringify(await shellCaches(page)) === JSON.stringify([before, `shell-${next}`]), 'both releases are cached');
        } finally {
          // Runs even when a check above fails, so the export on disk does not keep the made-up
          // release.
          for (const [name, bytes] of saved) writeFileSync(join(DIST, name), bytes);
          await context.close();
        }
      },
    },
  ];
}
