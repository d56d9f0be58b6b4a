import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { api, startServer, type TestServer } from './helpers';

describe('web app', () => {
  let t: TestServer;
  const webDir = mkdtempSync(path.join(tmpdir(), 'msgr-web-'));
  beforeAll(async () => {
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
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
});
