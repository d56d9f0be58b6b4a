/*
 * Keeps three things in step: the texts in the backend's source, the ERROR_CODES table and the
 * translation catalogues. The first block works without a server: it scans the source with regular
 * expressions, looks each text up in the table, and matches the table against the catalogues. The
 * second block starts a server on a manual clock and checks that real replies carry the code, and
 * for a budget also the wait, in both body and header.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { ERROR_CODES, HttpError, errorBody, lookupCode } from '../src/errors';
import { ManualClock, api, befriend, register, startServer, type TestServer } from './helpers';

const SRC = path.join(__dirname, '..', 'src');
const CATALOGUES = path.join(__dirname, '..', '..', 'i18n', 'locales');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Matches up to the point where the text argument begins; for HttpError that means past the status
 * number and its comma.
 */
const THROWER = String.raw`(?:\b(?:badRequest|unauthorized|forbidden|notFound|conflict|refusal)\(|new HttpError\(\s*\d+\s*,)`;
/**
 * Two capture groups, one for a single-quoted text and one for a template literal, so a match
 * fills one of them. \x60 is the backtick, which cannot stand bare inside this String.raw literal.
 */
const LITERAL = String.raw`'((?:[^'\\]|\\.)*)'|\x60([^\x60]*)\x60`;

/** Every text the backend's source hands to an error helper, directly, through a constant, or as a budget's text. */
function thrownTexts(): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  // The table itself names texts too, without throwing them.
  for (const file of sourceFiles(SRC).filter((f) => !f.endsWith(`${path.sep}errors.ts`))) {
    const src = readFileSync(file, 'utf8');
    // An interpolation becomes the digit 6, so a text with a computed number can still match a
    // table pattern: "al menos ${n} caracteres" is looked up as "al menos 6 caracteres". Then
    // escapes are undone, turning \' into a plain quote.
    const add = (text: string) => found.push({ file: path.relative(SRC, file), text: text.replace(/\$\{[^}]*\}/g, '6').replace(/\\(.)/g, '$1') });
    for (const m of src.matchAll(new RegExp(`${THROWER}\\s*(?:${LITERAL})`, 'g'))) add(m[1] ?? m[2]);
    // Catches texts written as an error property of an object, which pass through none of the
    // throwers.
    for (const m of src.matchAll(/\berror: '((?:[^'\\]|\\.)*)'/g)) add(m[1]);
    for (const m of src.matchAll(/const ([A-Z_]+) = '((?:[^'\\]|\\.)*)'/g)) {
      // A constant counts only if the same file passes it by name to a thrower; other upper-case
      // string constants are ignored.
      if (new RegExp(`${THROWER}\\s*${m[1]}\\b`).test(src)) add(m[2]);
    }
  }
  return found;
}

describe('error codes', () => {
  it('lists every text the backend answers with', () => {
    const texts = thrownTexts();
    // The scan itself must see the throwers, or an empty list would pass.
    expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(['Usuario o contraseña incorrectos.', 'Señal inválida.', 'Rango no válido.']));
    expect(texts.filter((t) => lookupCode(t.text) === null)).toEqual([]);
  });

  it('gives each text one code, each code one text, in the area.reason form', () => {
    const codes = ERROR_CODES.map(([code]) => code);
    const texts = ERROR_CODES.map(([, text]) => String(text));
    // A set drops duplicates, so equal sizes mean that none was listed twice.
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(texts).size).toBe(texts.length);
    for (const code of codes) expect(code).toMatch(/^[a-z]+\.[a-z_]+$/);
  });

  // The values come from two places: min is read out of the text itself, while the thrower's
  // retryAfterSeconds goes out as retryAfter.
  it.each([
    ['a listed text', new HttpError(401, 'Usuario o contraseña incorrectos.'), { code: 'auth.bad_credentials' }],
    ['a text with a value', new HttpError(400, 'La contraseña debe tener al menos 8 caracteres.'), { code: 'register.password_too_short', min: 8 }],
    ['an unlisted text', new HttpError(409, 'Algo nuevo.'), { code: 'request.unlisted' }],
    ['an unlisted text on 503', new HttpError(503, 'Algo nuevo.'), { code: 'service.unlisted' }],
    ['a code given by the thrower', new HttpError(429, 'Espera.', { code: 'budget.calls', retryAfterSeconds: 30 }), { code: 'budget.calls', retryAfter: 30 }],
  ])('words %s as text, code and values', (_case, err, expected) => {
    expect(errorBody(err)).toEqual({ error: err.message, ...expected });
  });

  it("words each code in the Spanish catalogue as the backend does, so a Spanish reader sees the same text", async () => {
    const es = (await import(path.join(CATALOGUES, 'es.ts'))).default as Record<string, Record<string, string>>;
    const differing = ERROR_CODES.filter(([code, text]) => {
      // Catalogue keys use an underscore for the dot, so auth.bad_credentials is found under
      // auth_bad_credentials. A missing entry becomes an empty string and is reported as
      // differing.
      const own = es.errors?.[code.replace(/\./g, '_')] ?? '';
      // A fixed text must be equal, with call.busy exempt from this comparison. A table entry that
      // is a pattern is tested below against the catalogue text with its placeholders filled: x
      // for field, 6 for the others.
      if (typeof text === 'string') return code !== 'call.busy' && own !== text;
      return !text.test(own.replace(/\{\{field\}\}/g, 'x').replace(/\{\{\w+\}\}/g, '6'));
    });
    expect(differing).toEqual([]);
  });

  it('has a text in every catalogue for every listed code', async () => {
    const keys = ERROR_CODES.map(([code]) => code.replace(/\./g, '_'));
    for (const file of readdirSync(CATALOGUES)) {
      const catalogue = (await import(path.join(CATALOGUES, file))).default as Record<string, Record<string, string>>;
      // An empty translation counts as missing too.
      const missing = keys.filter((k) => !catalogue.errors?.[k]);
      expect({ file, missing }).toEqual({ file, missing: [] });
    }
  });
});

describe('error replies', () => {
  let t: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    // One message per minute makes the second send hit the limit, and the manual clock decides
    // when the window ends.
    t = await startServer({ budgets: { ...defaultBudgets(), messagesPerMinute: 1 } }, { clock });
  });
  afterAll(() => t.close());

  function defaultBudgets() {
    return {
      messagesPerMinute: 120,
      messageBytesPerMinute: 1 << 24,
      uploadsPerDay: 100,
      uploadBytesPerDay: 1 << 30,
      discoveryPerHour: 100,
      discoveryRegenerationsPerDay: 10,
      callStartsPerMinute: 10,
      callStartsPerContactPerHour: 20,
    };
  }

  it('sends the wait of a budget as Retry-After too, shrinking as the window passes', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    const send = () =>
      fetch(`${t.url}/api/messages/send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ RecipientID: b.userId, EncryptedContent: 'x' }),
      });
    expect((await send()).status).toBe(201);
    // 20 of the 60 seconds pass before the refusal, which leaves a wait of at most 40.
    clock.advance(20_000);
    const refused = await send();
    const body = (await refused.json()) as { retryAfter: number };
    expect(refused.status).toBe(429);
    expect(body).toMatchObject({ code: 'budget.messages', retryAfter: expect.any(Number) });
    expect(refused.headers.get('retry-after')).toBe(String(body.retryAfter));
    // In the embedded mode the window began with the first send; in Redis it is aligned to the minute.
    expect(body.retryAfter).toBeLessThanOrEqual(40);
    // Now 80 seconds after the first send, past its window, so the same request is accepted again.
    clock.advance(60_000);
    expect((await send()).status).toBe(201);
  });

  it.each([
    ['an answer sent directly, not thrown', '/media/x', { Range: 'bytes=9-1' }, 416, 'media.bad_range'],
    ['a path with a dot segment', '/.env', {}, 404, 'request.not_found'],
    ['an unknown route', '/api/nothing', {}, 404, 'request.not_found'],
  ])('gives %s its code', async (_case, pathname, headers, status, code) => {
    const u = await register(t.url);
    let target = pathname;
    // The range case needs a real file of this user, so it uploads four bytes and replaces the
    // placeholder path with the stored one. The range 9-1 ends before it starts, hence the 416.
    if (status === 416) {
      const fd = new FormData();
      fd.append('file', new Blob([new Uint8Array(4)]), 'f.bin');
      const up = await fetch(`${t.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}` }, body: fd });
      // Resolving against the server's address works for a relative and an absolute url alike; the
      // path is what api needs.
      target = new URL(((await up.json()) as { url: string }).url, t.url).pathname;
    }
    const res = await api(t.url, 'GET', target, { token: u.token, headers });
    expect(res).toMatchObject({ status, body: { error: expect.any(String), code } });
  });
});
