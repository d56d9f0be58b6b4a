/*
 * Drives a running test server over HTTP and sockets to pin down how accounts, login limits and
 * sessions behave. The accounts and sessions groups each share one server among their tests, so
 * tests register users of their own instead of relying on what an earlier one left. The rate limit
 * and proxy tests start a server each, because they need a low limit and a fresh count. Session
 * tests move a shared manual clock forward, and the ages they check count from the moment each
 * test registers its user.
 */
import type { Socket } from 'socket.io-client';
import { ManualClock, api, befriend, collect, connect, connectUser, register, settle, startServer, type TestServer, type TestUser } from './helpers';
import { loadConfig } from '../src/config';

describe('accounts', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('registers with a recovery code, then logs in with the same account reply', async () => {
    const reg = await api(t.url, 'POST', '/api/auth/register', {
      body: { userId: 'maria', password: 'secret-pass', displayName: '  María  ' },
    });
    expect(reg.status).toBe(201);
    // Comparing the whole body also catches an extra field. The spaces around the submitted name
    // must be gone, the discovery id has ten digits with no leading zero, and the recovery code is
    // four groups of four that avoid 0 and 1.
    expect(reg.body).toEqual({
      authToken: expect.any(String),
      userId: 'maria',
      role: 'user',
      name: 'María',
      userType: 'Persona',
      discoveryId: expect.stringMatching(/^[1-9]\d{9}$/),
      photoUrl: null,
      recoveryCode: expect.stringMatching(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/),
    });
    const login = await api(t.url, 'POST', '/api/auth/login', { body: { userId: 'maria', password: 'secret-pass' } });
    expect(login.status).toBe(200);
    // toEqual treats an undefined property as absent, so this demands that login leaves out the
    // recovery code while repeating the other fields of the registration.
    expect(login.body).toEqual({ ...reg.body, authToken: expect.any(String), recoveryCode: undefined });
    expect(login.body.authToken).not.toBe(reg.body.authToken);
    // Both sessions work.
    for (const token of [reg.body.authToken, login.body.authToken]) {
      expect((await api(t.url, 'GET', '/api/discovery/me', { token })).status).toBe(200);
    }
  });

  it('keeps user ids unique regardless of letter case', async () => {
    const existing = await register(t.url, 'Dup');
    // The id differs from the registered one at most in letter case, so a case-sensitive lookup
    // would let it through with 201.
    const dup = await api(t.url, 'POST', '/api/auth/register', {
      body: { userId: existing.userId.toLowerCase(), password: 'secret-pass' },
    });
    expect(dup).toEqual({ status: 409, body: { error: 'Ese nombre de usuario ya está en uso.', code: 'register.user_id_taken' } });
  });

  // The third column is the complete refusal. Besides text and code it may carry a detail for the
  // client, such as the field's name or the minimum length of 6.
  it.each([
    ['missing password', { userId: 'someone' }, { error: 'Falta el campo "password".', code: 'request.missing_field', field: 'password' }],
    ['user id of wrong type', { userId: 42, password: 'secret-pass' }, { error: 'El campo "userId" no es válido.', code: 'request.invalid_field', field: 'userId' }],
    ['user id too short', { userId: 'ab', password: 'secret-pass' }, { error: expect.stringContaining('de 3 a 32 caracteres'), code: 'register.bad_user_id' }],
    ['user id with a slash', { userId: 'a/b/c', password: 'secret-pass' }, { error: expect.stringContaining('de 3 a 32'), code: 'register.bad_user_id' }],
    ['short password', { userId: 'shortpw', password: '123' }, { error: 'La contraseña debe tener al menos 6 caracteres.', code: 'register.password_too_short', min: 6 }],
  ])('refuses registration with %s and stores nothing', async (_case, body, refusal) => {
    const res = await api(t.url, 'POST', '/api/auth/register', { body });
    expect(res).toEqual({ status: 400, body: refusal });
    const userId = (body as { userId?: unknown }).userId;
    // The row whose id is the number 42 names no account that could be tried, so the login probe
    // is skipped for it.
    if (typeof userId === 'string') {
      const login = await api(t.url, 'POST', '/api/auth/login', { body: { userId, password: 'secret-pass' } });
      expect(login.status).toBe(401);
    }
  });

  // An empty body counts as broken JSON, not as an object with its fields missing, so both rows
  // expect the same code.
  it.each([
    ['malformed JSON', '{"userId":', 400, 'El cuerpo de la solicitud no es JSON válido.'],
    ['an empty body', '', 400, 'El cuerpo de la solicitud no es JSON válido.'],
  ])('answers %s with a clear error', async (_case, raw, status, error) => {
    const res = await api(t.url, 'POST', '/api/auth/login', { raw });
    expect(res).toEqual({ status, body: { error, code: 'request.bad_json' } });
  });

  it('spends the same hashing on an unknown id as on a known one', async () => {
    const u = await register(t.url);
    // The spy replaces the function on the module's own exports object, so it sees the calls that
    // go through that object and still runs the real hashing.
    const security = jest.requireActual('../src/security') as typeof import('../src/security');
    const verify = jest.spyOn(security, 'verifySecret');
    for (const [path, body] of [
      ['/api/auth/login', (id: string) => ({ userId: id, password: 'wrong-pass' })],
      ['/api/auth/recover', (id: string) => ({ userId: id, recoveryCode: 'AAAA-BBBB-CCCC-DDDD', newPassword: 'new-pass-1' })],
    ] as const) {
      // Clearing for each path keeps the login calls out of the count for recovery.
      verify.mockClear();
      await api(t.url, 'POST', path, { body: body(u.userId) });
      await api(t.url, 'POST', path, { body: body('nobody-at-all') });
      // The second argument of each call is the stored hash being compared against. Promise.all
      // also accepts one that is still a promise.
      const hashes = await Promise.all(verify.mock.calls.map((c) => c[1]));
      // Two requests must give two verifications. An early return for the unknown id would leave
      // one, and its quicker answer would tell which ids exist.
      expect(hashes).toHaveLength(2);
      // The same work factor both times.
      expect(hashes.map((h) => String(h).split('$')[1])).toEqual(['1024', '1024']);
    }
    verify.mockRestore();
  });

  it('refuses a wrong password and an unknown user with the same text', async () => {
    const u = await register(t.url);
    const wrong = await api(t.url, 'POST', '/api/auth/login', { body: { userId: u.userId, password: 'nope-nope' } });
    const unknown = await api(t.url, 'POST', '/api/auth/login', { body: { userId: 'ghost-user', password: 'x' } });
    expect(wrong).toEqual({ status: 401, body: { error: 'Usuario o contraseña incorrectos.', code: 'auth.bad_credentials' } });
    // Status, text and code must all agree, or the answer would reveal whether the id is
    // registered.
    expect(unknown).toEqual(wrong);
  });

  it('recovers with the code (any case, no hyphens), replaces the code and ends old sessions', async () => {
    const u = await register(t.url);
    // Lower-cases the code and puts spaces where the hyphens were: a group pair like "AB2C-DE3F"
    // is sent as "ab2c de3f".
    const sloppy = u.recoveryCode.toLowerCase().replace(/-/g, ' ');
    const rec = await api(t.url, 'POST', '/api/auth/recover', {
      body: { userId: u.userId, recoveryCode: sloppy, newPassword: 'brand-new-pw' },
    });
    expect(rec.status).toBe(200);
    expect(rec.body).toMatchObject({ userId: u.userId, authToken: expect.any(String) });
    expect(rec.body.recoveryCode).not.toBe(u.recoveryCode);

    // This token came from registration, before the recovery, so it must have ended with the
    // password change.
    expect((await api(t.url, 'GET', '/api/contacts', { token: u.token })).status).toBe(401);
    expect((await api(t.url, 'POST', '/api/auth/login', { body: { userId: u.userId, password: 'brand-new-pw' } })).status).toBe(200);
    // The first recovery used this code up. It is sent in its exact form here, so the refusal
    // cannot be blamed on the spelling.
    const reused = await api(t.url, 'POST', '/api/auth/recover', {
      body: { userId: u.userId, recoveryCode: u.recoveryCode, newPassword: 'another-pw' },
    });
    expect(reused).toEqual({ status: 401, body: { error: 'Usuario o código de recuperación incorrectos.', code: 'auth.bad_recovery_code' } });
  });

  it('spends a recovery code once: of two at the same time one wins, and the code it hands out works', async () => {
    const u = await register(t.url);
    const recover = (code: string, newPassword: string) =>
      api(t.url, 'POST', '/api/auth/recover', { body: { userId: u.userId, recoveryCode: code, newPassword } });
    // Both requests start before either is awaited, so each may find the code still valid. Only a
    // check made together with the write can stop the second.
    const both = await Promise.all([recover(u.recoveryCode, 'first-pass'), recover(u.recoveryCode, 'second-pass')]);
    // Sorting removes the dependence on which request wins. The default sort compares as text,
    // which is fine for three-digit statuses.
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
    const winner = both.find((r) => r.status === 200)!;
    expect(both.find((r) => r.status === 401)!.body).toEqual({ error: 'Usuario o código de recuperación incorrectos.', code: 'auth.bad_recovery_code' });
    // Had the loser still written its own code over the winner's, this recovery would be refused.
    expect((await recover(winner.body.recoveryCode, 'third-pass')).status).toBe(200);
  });

  it('keeps one of two recovery codes regenerated at the same time, and that one works', async () => {
    const u = await register(t.url);
    const regen = () => api(t.url, 'POST', '/api/auth/regenerate-recovery-code', { token: u.token, body: { password: 'secret-pass' } });
    const both = await Promise.all([regen(), regen()]);
    // The loser gets 409 and not 401, because its password was right and it merely lost to the
    // other change.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const code = both.find((r) => r.status === 200)!.body.recoveryCode;
    // Proves that the code shown to the user is the one stored. A later overwrite by the refused
    // request would make it useless.
    const res = await api(t.url, 'POST', '/api/auth/recover', { body: { userId: u.userId, recoveryCode: code, newPassword: 'other-pass' } });
    expect(res.status).toBe(200);
  });

  it('regenerates the recovery code only with the right password', async () => {
    const u = await register(t.url);
    const bad = await api(t.url, 'POST', '/api/auth/regenerate-recovery-code', { token: u.token, body: { password: 'wrong-pw' } });
    expect(bad).toEqual({ status: 401, body: { error: 'La contraseña no es correcta.', code: 'auth.wrong_password' } });
    const good = await api(t.url, 'POST', '/api/auth/regenerate-recovery-code', { token: u.token, body: { password: 'secret-pass' } });
    expect(good.status).toBe(200);
    // The old code has to be tried before the new one. A successful recovery replaces the code
    // itself, so afterwards a refusal of the old code would say nothing about the regeneration.
    const oldCode = await api(t.url, 'POST', '/api/auth/recover', {
      body: { userId: u.userId, recoveryCode: u.recoveryCode, newPassword: 'whatever-pw' },
    });
    expect(oldCode.status).toBe(401);
    const newCode = await api(t.url, 'POST', '/api/auth/recover', {
      body: { userId: u.userId, recoveryCode: good.body.recoveryCode, newPassword: 'whatever-pw' },
    });
    expect(newCode.status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('refuses authenticated endpoints with %s', async (_case, token) => {
    for (const [method, path] of [
      ['GET', '/api/contacts'],
      ['PATCH', '/api/auth/profile'],
      ['POST', '/api/messages/send'],
      ['GET', '/api/calls/ice-servers'],
    ]) {
      // The empty object lacks whatever fields these endpoints need, so getting 401 shows that the
      // token is judged before the body.
      const res = await api(t.url, method, path, { token, body: method === 'GET' ? undefined : {} });
      expect(res).toEqual({ status: 401, body: { error: 'No autorizado. Inicia sesión de nuevo.', code: 'auth.unauthorized' } });
    }
  });

  it.each([
    ['a direction override', 'Ana\u202Eetnom', 201, 'Anaetnom'],
    ['control characters', 'Be\u0007to\u0000', 201, 'Beto'],
    ['only invisible characters', '\u200B\u3164\u2800', 400, 'El nombre no puede estar vacío.'],
    ["the support account's name", 'Soporte', 400, 'Ese nombre está reservado.'],
    ["the support account's name in capitals", ' SOPORTE ', 400, 'Ese nombre está reservado.'],
    ["the support account's name in full-width letters", 'Ｓｏｐｏｒｔｅ', 400, 'Ese nombre está reservado.'],
    ["the support account's name with a hidden space", 'Sop\u200Borte', 400, 'Ese nombre está reservado.'],
    ["the support account's name with a Cyrillic o", 'S\u043Eporte', 400, 'Ese nombre está reservado.'],
    ["the support account's name in Cyrillic and Greek look-alikes", '\u0405\u043E\u03C1\u03BFr\u0442\u0435', 400, 'Ese nombre está reservado.'],
    ["the support account's name with a zero and an accent", 'S0pórte', 400, 'Ese nombre está reservado.'],
    ["the support account's name with a tick after it", 'Soporte \u2713', 400, 'Ese nombre está reservado.'],
    ["the support account's name in mathematical bold", '\u{1D42C}\u{1D428}\u{1D429}\u{1D428}\u{1D42B}\u{1D42D}\u{1D41E}', 400, 'Ese nombre está reservado.'],
    ['a name in another script that resembles nothing reserved', '\u0418\u0432\u0430\u043D', 201, '\u0418\u0432\u0430\u043D'],
    ['a longer name that starts like the support name', 'Soporte Técnico', 201, 'Soporte Técnico'],
  ])('a display name with %s is cleaned or refused, at registration and when changed', async (_case, displayName, status, outcome) => {
    // Up to six random base-36 characters keep the rows from colliding on the shared server, and
    // with the prefix the id stays within the 3 to 32 characters allowed.
    const userId = `named${Math.random().toString(36).slice(2, 8)}`;
    const reg = await api(t.url, 'POST', '/api/auth/register', { body: { userId, password: 'secret-pass', displayName } });
    expect(reg.status).toBe(status);
    if (status === 201) expect(reg.body.name).toBe(outcome);
    else expect(reg.body).toEqual({ error: outcome, code: expect.stringMatching(/^profile\.name_(empty|reserved)$/) });
    // The change is tried on a separate user, since the rows that expect 400 created no account
    // above.
    const u = await register(t.url);
    const patch = await api(t.url, 'PATCH', '/api/auth/profile', { token: u.token, body: { displayName } });
    // A profile change creates nothing, so a row's 201 at registration corresponds to 200 here.
    // Refusals are 400 in both places.
    expect(patch.status).toBe(status === 201 ? 200 : 400);
    if (status === 201) expect(patch.body.name).toBe(outcome);
  });

  it('changes the display name and validates it', async () => {
    const u = await register(t.url);
    const ok = await api(t.url, 'PATCH', '/api/auth/profile', { token: u.token, body: { displayName: ' Nuevo ' } });
    expect(ok.body).toMatchObject({ name: 'Nuevo' });
    // A fresh login reads the name back, which shows it was stored and not just echoed by the
    // change.
    const login = await api(t.url, 'POST', '/api/auth/login', { body: { userId: u.userId, password: 'secret-pass' } });
    expect(login.body.name).toBe('Nuevo');
    const blank = await api(t.url, 'PATCH', '/api/auth/profile', { token: u.token, body: { displayName: '   ' } });
    expect(blank).toEqual({ status: 400, body: { error: 'El nombre no puede estar vacío.', code: 'profile.name_empty' } });
  });

  it('publishes an identity key and gives it to contacts only', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    const stranger = await register(t.url);
    const key = Buffer.alloc(32, 7).toString('base64');
    // One text that is no key, one key a byte short of the 32 required, and one value that is not
    // a string.
    for (const bad of ['short', Buffer.alloc(31).toString('base64'), 12]) {
      const res = await api(t.url, 'POST', '/api/auth/publickey', { token: a.token, body: { publicKey: bad } });
      expect(res.status).toBe(400);
    }
    expect((await api(t.url, 'POST', '/api/auth/publickey', { token: a.token, body: { publicKey: key } })).status).toBe(200);
    await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: b.token, body: { discoveryId: a.discoveryId } });

    expect((await api(t.url, 'GET', `/api/auth/publickey/${a.userId}`, { token: b.token })).body).toEqual({
      userId: a.userId,
      publicKey: key,
    });
    // Only B did the adding, yet A may ask for B's key too. The null means that B has published
    // none, which differs from the 404 given to strangers.
    expect((await api(t.url, 'GET', `/api/auth/publickey/${b.userId}`, { token: a.token })).body).toEqual({
      userId: b.userId,
      publicKey: null,
    });
    // A stranger's key and an unknown id answer alike, so ids cannot be told apart.
    const strangers = await api(t.url, 'GET', `/api/auth/publickey/${a.userId}`, { token: stranger.token });
    const unknown = await api(t.url, 'GET', '/api/auth/publickey/nobody-here', { token: stranger.token });
    expect(strangers).toEqual({ status: 404, body: { error: 'Usuario no encontrado.', code: 'user.not_found' } });
    expect(unknown).toEqual(strangers);
    // The conversation endpoint must not tell ids apart either: a stranger's real id and an
    // invented one both give an empty list.
    const conversations = await Promise.all(
      [a.userId, 'nobody-here'].map((id) => api(t.url, 'GET', `/api/messages/conversation/${id}`, { token: stranger.token })),
    );
    expect(conversations).toEqual([{ status: 200, body: [] }, { status: 200, body: [] }]);
  });

  it('stores push tokens', async () => {
    const u = await register(t.url);
    const res = await api(t.url, 'POST', '/api/auth/register-push-token', { token: u.token, body: { token: 'device-token-1' } });
    expect(res).toEqual({ status: 200, body: { success: true } });
    // The reply says no more than success, so the store is read directly to see that the token was
    // kept for this user.
    expect(await t.server.ctx.store.listPushTokens(u.userId)).toEqual(['device-token-1']);
  });
});

describe('rate limits', () => {
  it('limits login attempts per client and says so in Spanish', async () => {
    // A server of its own keeps the limit of 3 and the used-up count away from other tests.
    const t = await startServer({ authRateLimitMax: 3 });
    try {
      const statuses: number[] = [];
      let last;
      for (let i = 0; i < 4; i++) {
        last = await api(t.url, 'POST', '/api/auth/login', { body: { userId: 'nobody', password: 'x' } });
        statuses.push(last.status);
      }
      // Failed logins one to three use up the limit and are still answered on their merits; the
      // fourth is turned away before that.
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect(last!.body).toEqual({
        error: 'Demasiados intentos. Espera un momento e inténtalo de nuevo.',
        code: 'rate.too_many_requests',
        retryAfter: expect.any(Number),
      });
      // The window is a minute: the wait is what is left of it.
      expect(last!.body.retryAfter).toBeGreaterThanOrEqual(1);
      expect(last!.body.retryAfter).toBeLessThanOrEqual(60);
    } finally {
      await t.close();
    }
  });
});

describe('behind a proxy', () => {
  // "true" is read as one proxy hop, not as trust in every address of the chain. Lists are split
  // at the commas and trimmed, and an empty value means the same as "false".
  it.each([
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['false', false],
    ['', false],
  ])('TRUST_PROXY=%s is read as %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('refuses a TRUST_PROXY that is neither a count nor addresses', () => {
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // setting at fault.
    expect(() => loadConfig({ TRUST_PROXY: 'everything' })).toThrow('TRUST_PROXY');
  });

  it.each([['true'], ['127.0.0.1']])(
    'with TRUST_PROXY=%s a client cannot escape the login limit by naming its own address',
    async (setting) => {
      // The setting passes through loadConfig, so the test covers the value as the server would
      // really receive it.
      const t = await startServer({ authRateLimitMax: 3, trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          // The proxy appends the address it saw; what comes before it is the client's own say.
          const res = await api(t.url, 'POST', '/api/auth/login', {
            body: { userId: 'nobody', password: 'x' },
            headers: { 'X-Forwarded-For': `10.9.${i}.1, 203.0.113.7` },
          });
          statuses.push(res.status);
        }
        // The first forwarded address changes with every request while the last stays the same. If
        // the first were believed, each attempt would have a count of its own and the fourth would
        // be 401 as well.
        expect(statuses).toEqual([401, 401, 401, 429]);
      } finally {
        await t.close();
      }
    },
  );
});

describe('sessions', () => {
  let t: TestServer;
  // Shared by the whole group and never set back, so a session opened in one test ages further in
  // the next ones.
  const clock = new ManualClock();
  const DAY = 86_400_000;
  beforeAll(async () => {
    // Ten days without use or thirty days in total end a session. The day counts in the tests
    // below are chosen around these two limits.
    t = await startServer({ sessionTtlMs: 10 * DAY, sessionMaxAgeMs: 30 * DAY }, { clock });
  });
  afterAll(() => t.close());

  // Opens a further session for the same user, next to the one that registration gave.
  const login = async (u: TestUser) =>
    (await api(t.url, 'POST', '/api/auth/login', { body: { userId: u.userId, password: 'secret-pass' } })).body.authToken as string;
  // Asking is itself a use and renews a live session, so a test that wants a token to go idle must
  // not call this on it too early.
  const works = async (token: string) => (await api(t.url, 'GET', '/api/contacts', { token })).status === 200;

  it('logout revokes the presented token and closes its sockets, and no other session', async () => {
    const u = await register(t.url);
    const other = await login(u);
    const [mine, theirs] = await Promise.all([connectUser(t.url, u), connect(t.url, { token: other, userId: u.userId })]);
    // The listener is attached before the logout, since a disconnect that came first would be
    // missed and the wait would never end.
    const closed = new Promise((resolve) => mine.once('disconnect', resolve));
    expect(await api(t.url, 'POST', '/api/auth/logout', { token: u.token })).toEqual({ status: 200, body: { success: true } });
    await closed;
    expect([await works(u.token), await works(other)]).toEqual([false, true]);
    // Leaves time for a mistaken disconnect to arrive, without which the next check could pass too
    // soon.
    await settle();
    expect(theirs.connected).toBe(true);
    await expect(connectUser(t.url, u)).rejects.toThrow('No autorizado');
    expect((await api(t.url, 'POST', '/api/auth/logout', { token: u.token })).status).toBe(401);
  });

  it('a token unused for longer than its lifetime stops working; use renews it', async () => {
    const u = await register(t.url);
    const idle = await login(u);
    clock.advance(6 * DAY);
    expect(await works(u.token)).toBe(true);
    clock.advance(6 * DAY);
    expect(await works(u.token)).toBe(true);
    // Twelve days have passed with no use of this token, over the limit of ten. The other one was
    // used on day 6, so it had been idle for only six.
    expect(await works(idle)).toBe(false);
    await expect(connect(t.url, { token: idle, userId: u.userId })).rejects.toThrow('No autorizado');
    // The sweeper forgets expired sessions too.
    clock.advance(11 * DAY);
    await t.server.sweep();
    expect(await works(u.token)).toBe(false);
  });

  it('a token stops working at its absolute lifetime, however often it is used', async () => {
    const u = await register(t.url);
    // Uses the token on days 5, 10, 15, 20 and 25, gaps well below the ten idle days.
    for (let day = 5; day < 30; day += 5) {
      clock.advance(5 * DAY);
      expect(await works(u.token)).toBe(true);
    }
    // This lands one millisecond past day 30. The last use was about five days ago, so only the
    // absolute lifetime can end the session here.
    clock.advance(5 * DAY + 1);
    expect(await works(u.token)).toBe(false);
    await expect(connectUser(t.url, u)).rejects.toThrow('No autorizado');
  });

  // Resolves with the server's acknowledgement of the event, so a test can read the refusal a
  // socket gets.
  const signalAck = (s: Socket, to: string) =>
    new Promise<{ ok: boolean; error?: string }>((resolve) =>
      s.emit('webrtc_signal', { recipientId: to, data: { candidate: { candidate: 'c' } } }, resolve),
    );

  it('a socket whose session expired is closed at its next event, and by the sweeper without one', async () => {
    const [a, b] = [await register(t.url), await register(t.url)];
    await befriend(t.url, a, b);
    // The two sockets of A belong to different sessions, so closing the one that speaks does not
    // explain the other's end.
    const [talking, quiet, peer] = [await connectUser(t.url, a), await connect(t.url, { token: await login(a), userId: a.userId }), await connectUser(t.url, b)];
    const relayed = collect(peer, 'webrtc_signal');
    // Succeeds while the session is fresh, but does not extend it. By the next signal A's sessions
    // are 11 days idle, while B's was renewed on day 6 and is 5 days idle.
    expect(await signalAck(talking, b.userId)).toEqual({ ok: true });
    // Only REST use renews a session; B's one is kept alive.
    clock.advance(6 * DAY);
    expect(await works(b.token)).toBe(true);
    clock.advance(5 * DAY);

    const closed = new Promise((resolve) => talking.once('disconnect', resolve));
    expect(await signalAck(talking, b.userId)).toEqual({ ok: false, error: 'No autorizado. Inicia sesión de nuevo.', code: 'auth.unauthorized' });
    await closed;
    // This session has expired as well, but the socket sent nothing, so nothing has checked it
    // until the sweep below.
    expect(quiet.connected).toBe(true);
    const quietClosed = new Promise((resolve) => quiet.once('disconnect', resolve));
    await t.server.sweep();
    await quietClosed;
    await settle();
    // B received just the first signal: the one sent after expiry was refused and not relayed. B's
    // own session is alive, so the sweep leaves its socket open.
    expect([relayed.length, peer.connected]).toEqual([1, true]);
  });

  it('sockets of a session that was revoked in the store alone are closed at their next event', async () => {
    const [a, b] = [await register(t.url), await register(t.url)];
    await befriend(t.url, a, b);
    const sa = await connectUser(t.url, a);
    // As when another node ended the session and its disconnect missed this socket.
    await t.server.ctx.store.deleteSessionsOf(a.userId);
    // Deleting the rows told no socket, so this one is still open and its next event has to bring
    // the end.
    const closed = new Promise((resolve) => sa.once('disconnect', resolve));
    expect((await signalAck(sa, b.userId)).ok).toBe(false);
    await closed;
  });

  it('a new recovery code ends every other session but the one that asked for it', async () => {
    const u = await register(t.url);
    const other = await login(u);
    const theirs = await connect(t.url, { token: other, userId: u.userId });
    const closed = new Promise((resolve) => theirs.once('disconnect', resolve));
    const res = await api(t.url, 'POST', '/api/auth/regenerate-recovery-code', { token: u.token, body: { password: 'secret-pass' } });
    expect(res.status).toBe(200);
    await closed;
    // The asking session survives, so the user who renews the code stays logged in on that device
    // while the others must log in again.
    expect([await works(u.token), await works(other)]).toEqual([true, false]);
  });
});
