// Keeps the app shell of one release on the device, so a return visit starts without the network.
// The export writes the release's name and files into BUILD; with none (a development server) the
// worker stays out of the way. A new release installs beside the old one: pages still running the
// old one find their chunks in the previous cache, which is dropped one release later.
const BUILD = { release: '', files: [] };

const PREFIX = 'shell-';
const CACHE = PREFIX + BUILD.release;
const SHELL = '/index.html';
const KEEP = 2;
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const NOT_SHELL = ['/api', '/media', '/socket.io', '/calls', '/_expo', '/assets'];

self.addEventListener('install', (event) => {
  if (!BUILD.release) return;
  // A file that fails to arrive fails the install, and the previous release stays in charge.
  event.waitUntil(
    caches
      .open(CACHE)
      // Hashed files may come from the HTTP cache (they never change); the page itself may not.
      .then((cache) => cache.addAll([new Request(SHELL, { cache: 'no-cache' }), ...BUILD.files]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Release names start with the build time, so they sort oldest first.
      const shells = (await caches.keys()).filter((key) => key.startsWith(PREFIX)).sort();
      const keep = BUILD.release ? shells.filter((key) => key <= CACHE).slice(-KEEP) : [];
      await Promise.all(shells.filter((key) => !keep.includes(key)).map((key) => caches.delete(key)));
      await self.clients.claim();
    })(),
  );
});

function isShellNavigation(url) {
  if (NOT_SHELL.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'))) return false;
  // Files at the root (/metadata.json, /sw.js); deep links have no dot in their first segment.
  return !url.pathname.split('/')[1].includes('.');
}

// Responses vary by encoding only on the wire: what the cache holds is already decoded.
const MATCH = { ignoreVary: true };

async function shell(request) {
  const cached = await (await caches.open(CACHE)).match(SHELL, MATCH);
  return cached ?? fetch(request);
}

async function hashedFile(request) {
  const cached = await caches.match(request, MATCH);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => {});
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  if (!BUILD.release) return;
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isShellNavigation(url)) {
    event.respondWith(shell(request).catch(() => fetch(request)));
    return;
  }
  // Hashed names never change, so any release's copy is the right one. Everything else (the API,
  // media, the socket) goes to the network untouched.
  if (HASHED.test(url.pathname)) event.respondWith(hashedFile(request));
});
