/*
 * Starts a real server over a temporary web folder and checks over HTTP which paths get a file,
 * which get the app page and which get a JSON 404, along with the caching, compression and
 * security headers. The folder is filled before the server starts, and the tests in the first
 * group share that one server and only read from the folder. Two raw request helpers stand in
 * where fetch would hide the encoded body or refuse a chosen Host header. The last checks upload a
 * file under a foreign Host and look at the address that comes back, with and without a configured
 * public URL.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { api, startServer, type TestServer } from './helpers';

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * 5013 characters, nearly all of them the same letter, so the compressed copies are far smaller
 * than the plain file.
 */
const BUNDLE = 'var app = "' + 'x'.repeat(5000) + '";';

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function rawGet(url: string, encoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an encoding the request carries no Accept-Encoding header at all, which is a
    // different case from asking for "identity".
    const req = request(url, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes and never turned into text here, since decoding a brotli or
      // gzip body as a string would corrupt it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request with a Host header of the caller's choosing (fetch does not let one set it). */
function withHost(url: string, pathname: string, host: string, headers: Record<string, string>, body: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The connection goes to the hostname and port of the URL, while the Host header names
    // something else. It is spread in last, so a "host" key in the caller's headers cannot replace
    // it.
    const req = httpRequest({ hostname, port, path: pathname, method: 'POST', headers: { ...headers, host } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One file part holding the three bytes "abc". The delimiter "--b" and the closing "--b--" must
 * match the boundary "b" declared in MULTIPART, and the empty line between the part's header and
 * its content is required by the format.
 */
const FORM = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nabc\r\n--b--\r\n';
const MULTIPART = { 'content-type': 'multipart/form-data; boundary=b' };

/**
 * Registers the user first, because the upload needs the authToken from that reply as its bearer
 * token. Both requests carry the foreign Host, so neither step gives the server its real address
 * in that header.
 */
async function uploadWithHost(url: string, userId: string): Promise<{ status: number; text: string }> {
  const reg = await withHost(url, '/api/auth/register', 'attacker.example', { 'content-type': 'application/json' }, JSON.stringify({ userId, password: 'secret-pass' }));
  const token = JSON.parse(reg.text).authToken as string;
  return withHost(url, '/api/media/upload', 'attacker.example', { ...MULTIPART, authorization: `Bearer ${token}` }, FORM);
}

describe('web app', () => {
  let t: TestServer;
  // Created while the tests are being collected, so the path is already set when beforeAll fills
  // the folder and afterAll removes it.
  const webDir = mkdtempSync(path.join(tmpdir(), 'msgr-web-'));
  beforeAll(async () => {
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(webDir, 'sw.js'), 'self.x = 1;');
    // This file and .git/config below hold marker texts, "SECRET" and "[core]", that the dotfile
    // test looks for in the replies.
    writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    mkdirSync(path.join(webDir, '.git'), { recursive: true });
    writeFileSync(path.join(webDir, '.git', 'config'), '[core]');
    mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    const bundle = path.join(webDir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
    writeFileSync(bundle, BUNDLE);
    // The .br and .gz siblings hold the same content as the plain file, so whichever one is sent
    // must decode to BUNDLE.
    writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
    writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
    const index = path.join(webDir, 'index.html');
    writeFileSync(`${index}.br`, brotliCompressSync('<!doctype html><title>app</title>'));
    writeFileSync(`${index}.gz`, gzipSync('<!doctype html><title>app</title>'));
    t = await startServer({ webDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The /add and /chat paths have no file in the folder and must yield index.html.
  // "/chat/ana/Ana%20M." has a dot in its last segment, so a dot alone must not make a path count
  // as a missing file.
  it.each([
    ['/', 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
    ['/add/1234567890', 'text/html', '<!doctype html><title>app</title>'],
    ['/chat/ana/Ana', 'text/html', '<!doctype html><title>app</title>'],
    ['/chat/ana/Ana%20M.', 'text/html', '<!doctype html><title>app</title>'],
    ['/sw.js', 'javascript', 'self.x = 1;'],
  ])('GET %s serves the app', async (pathname, type, text) => {
    const res = await fetch(t.url + pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    // fetch undoes any content encoding, so this compares the page itself even if a compressed
    // sibling was sent.
    expect(await res.text()).toBe(text);
  });

  it.each([
    '/api/nothing-here',
    '/media/photos/AAAAAAAAAAAAAAAAAAAAAAAA',
    '/media/nothing/deeper',
    // A chunk or asset of another release: HTML in its place would break the page that asked.
    '/_expo/static/js/web/MainNavigator-fedcba9876543210fedcba9876543210.js',
    '/assets/assets/sounds/gone.0123456789abcdef0123456789abcdef.wav',
  ])(
    'GET %s is no app page but a JSON 404',
    async (pathname) => {
      const res = await api(t.url, 'GET', pathname);
      expect(res.status).toBe(404);
      // toEqual allows just these two fields. Either code passes, as the rows mix media paths with
      // other unknown ones.
      expect(res.body).toEqual({ error: expect.any(String), code: expect.stringMatching(/^(request|media)\.not_found$/) });
    },
  );

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

  // Each row pairs an Accept-Encoding value with the encoding expected back. "gzip, deflate, br"
  // must still give br, so the order in which the client lists them does not decide.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['', 'none'],
    ['identity', 'none'],
  ])('a hashed bundle asked for with "%s" comes as %s, cached for good', async (accept, expected) => {
    const res = await rawGet(`${t.url}/_expo/static/js/web/index-${HASH}.js`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    expect(res.headers['content-type']).toContain('javascript');
    // 31536000 seconds is 365 days. Such a lifetime suits a name that carries a hash, since
    // changed content can be published under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Checked for the uncompressed replies too: without Vary, a shared cache could hand a stored
    // brotli body to a client that never asked for one.
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decoders[expected](res.body).toString()).toBe(BUNDLE);
  });

  // "no-cache" lets a browser keep a copy but makes it ask the server before using it. These names
  // stay the same from one build to the next, so a long lifetime would leave old content in use.
  it.each(['/', '/index.html', '/chat/ana/Ana', '/assets/app.js', '/sw.js'])('%s is revalidated on every load', async (pathname) => {
    const res = await rawGet(t.url + pathname, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed page at "/" and on a deep link', async () => {
    for (const pathname of ['/', '/add/1234567890']) {
      const res = await rawGet(t.url + pathname, 'br');
      expect(res.headers['content-encoding']).toBe('br');
      // The type must describe the decoded page; one derived from the .br ending would keep the
      // browser from showing it as HTML.
      expect(res.headers['content-type']).toContain('text/html');
      expect(brotliDecompressSync(res.body).toString()).toBe('<!doctype html><title>app</title>');
    }
  });

  it('sends a content security policy that fits the app, and forbids framing', async () => {
    for (const pathname of ['/', '/chat/ana/Ana', '/assets/app.js']) {
      const res = await fetch(t.url + pathname);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/img-src 'self' data: blob:/);
      expect(csp).toMatch(/media-src 'self' data: blob:/);
      // [^;]* cannot cross a semicolon, so the match stays within script-src, and 'unsafe-inline'
      // in another directive such as style-src does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  // The last two are other spellings of "/.env": one climbs out of assets with "..", the other
  // writes the dot as %2e.
  it.each(['/.env', '/.git/config', '/assets/../.env', '/%2eenv'])('refuses the dotfile %s', async (pathname) => {
    const res = await api(t.url, 'GET', pathname);
    expect(res.status).toBe(404);
    expect(JSON.stringify(res.body)).not.toContain('SECRET');
    expect(JSON.stringify(res.body)).not.toContain('[core]');
  });

  it("never puts the request's Host header into the addresses it returns", async () => {
    const up = await uploadWithHost(t.url, 'hosttest');
    expect(up.status).toBe(201);
    // Anchored at the start, so a scheme or host before "/media/" fails, as does an id that is not
    // exactly 32 URL-safe characters.
    expect(JSON.parse(up.text).url).toMatch(/^\/media\/[A-Za-z0-9_-]{32}$/);
    expect(up.text).not.toContain('attacker.example');
  });
});

describe('addresses with PUBLIC_URL', () => {
  it('builds them from the setting, whatever the Host header says', async () => {
    // Needs its own server, because publicUrl is passed at startup and the shared one above runs
    // without it.
    const t = await startServer({ publicUrl: 'https://chat.example.org' });
    try {
      const up = await uploadWithHost(t.url, 'pubtest');
      expect(JSON.parse(up.text).url).toMatch(/^https:\/\/chat\.example\.org\/media\//);
    } finally {
      await t.close();
    }
  });
});
