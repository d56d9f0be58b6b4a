import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { api, startServer, type TestServer } from './helpers';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = 'var app = "' + 'x'.repeat(5000) + '";';

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function rawGet(url: string, encoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web app', () => {
  let t: TestServer;
  const webDir = mkdtempSync(path.join(tmpdir(), 'msgr-web-'));
  beforeAll(async () => {
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    const bundle = path.join(webDir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
    writeFileSync(bundle, BUNDLE);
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

  it.each([
    ['/', 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
    ['/add/1234567890', 'text/html', '<!doctype html><title>app</title>'],
    ['/chat/ana/Ana', 'text/html', '<!doctype html><title>app</title>'],
  ])('GET %s serves the app', async (pathname, type, text) => {
    const res = await fetch(t.url + pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(text);
  });

  it.each(['/api/nothing-here', '/media/photos/AAAAAAAAAAAAAAAAAAAAAAAA', '/media/nothing/deeper'])(
    'GET %s is no app page but a JSON 404',
    async (pathname) => {
      const res = await api(t.url, 'GET', pathname);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: expect.any(String) });
    },
  );

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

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
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decoders[expected](res.body).toString()).toBe(BUNDLE);
  });

  it.each(['/', '/index.html', '/chat/ana/Ana', '/assets/app.js'])('%s is revalidated on every load', async (pathname) => {
    const res = await rawGet(t.url + pathname, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends the compressed page at "/" and on a deep link', async () => {
    for (const pathname of ['/', '/add/1234567890']) {
      const res = await rawGet(t.url + pathname, 'br');
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toContain('text/html');
      expect(brotliDecompressSync(res.body).toString()).toBe('<!doctype html><title>app</title>');
    }
  });
});
