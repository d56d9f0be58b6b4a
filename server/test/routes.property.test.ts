/*
 * Fuzzes a running backend with generated HTTP requests and socket events, then inspects the
 * database they leave. beforeAll creates the users, one message and the route table, which the
 * generators read, so these are functions called inside the tests. HTTP requests are injected into
 * the app and must end in 2xx or 4xx without the heap growing much; socket payloads go over real
 * connections, and what arrives is compared with what was acknowledged. The database check comes
 * last because it examines what the earlier tests wrote.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Socket } from 'socket.io-client';
import { anyJson, awkwardString, checkProperty, fc, fuzzTimeout, mutatedObject } from '../../platform/testing/property';
import { api, befriend, collect, connectUser, ManualClock, register, SCALED, startServer, type TestServer, type TestUser } from './helpers';

// The flag is set while the process is already running. V8 adds gc to contexts created afterwards,
// hence the new context on the next line instead of a global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects three times, since objects released by one pass may only be reclaimed by a later one,
 * and returns the bytes still in use.
 */
function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** ":id" is filled with a generated path segment. */
  url: string;
  /**
   * Left out for routes that are called without a body; requestArb then mutates an empty object
   * instead.
   */
  body?: Record<string, unknown>;
}

/**
 * Assigned in beforeAll. Reading the users, messageId or routes while the tests are still being
 * declared would find them undefined.
 */
let t: TestServer;
const clock = new ManualClock();
let a: TestUser;
let b: TestUser;
let c: TestUser;
let d: TestUser;
let messageId: string;
let routes: Route[];

/**
 * Lists valid requests as the starting point for mutation; it needs the registered users and
 * messageId. Recovery names d, so an unmutated one changes d's password and not a's, which the
 * property needs to log in again.
 */
function routeTable(): Route[] {
  const offer = { type: 'offer', sdp: 'v=0\r\n' };
  return [
    { method: 'POST', url: '/api/auth/register', body: { userId: 'nuevo_1', password: 'secret-pass', displayName: 'Nuevo' } },
    { method: 'POST', url: '/api/auth/login', body: { userId: a.userId, password: 'secret-pass' } },
    { method: 'POST', url: '/api/auth/logout', body: {} },
    { method: 'POST', url: '/api/auth/recover', body: { userId: d.userId, recoveryCode: d.recoveryCode, newPassword: 'otra-clave-1' } },
    { method: 'POST', url: '/api/auth/regenerate-recovery-code', body: { password: 'secret-pass' } },
    { method: 'POST', url: '/api/auth/register-push-token', body: { token: 'fcm-token' } },
    { method: 'PATCH', url: '/api/auth/profile', body: { displayName: 'Ana' } },
    { method: 'POST', url: '/api/auth/profile/photo', body: {} },
    { method: 'POST', url: '/api/auth/publickey', body: { publicKey: Buffer.alloc(32, 7).toString('base64') } },
    { method: 'GET', url: '/api/auth/publickey/:id' },
    { method: 'GET', url: '/api/auth/users' },
    { method: 'GET', url: '/api/auth/users/all' },
    { method: 'GET', url: '/api/discovery/me' },
    { method: 'POST', url: '/api/discovery/regenerate', body: {} },
    { method: 'GET', url: '/api/discovery/lookup/:id' },
    { method: 'GET', url: '/api/contacts' },
    { method: 'POST', url: '/api/contacts/add', body: { discoveryId: c.discoveryId } },
    { method: 'POST', url: '/api/contacts/add-by-discovery', body: { discoveryId: c.discoveryId } },
    { method: 'DELETE', url: '/api/contacts/remove/:id' },
    { method: 'DELETE', url: '/api/contacts/delete/:id' },
    { method: 'POST', url: '/api/contacts/block/:id', body: {} },
    { method: 'DELETE', url: '/api/contacts/block/:id' },
    { method: 'GET', url: '/api/contacts/blocked' },
    { method: 'POST', url: '/api/contacts/reset-password', body: { contactId: b.userId } },
    { method: 'POST', url: '/api/calls/start', body: { receiverId: b.userId, callType: 'audio', offer } },
    { method: 'POST', url: '/api/calls/end', body: { callId: 'call-1' } },
    { method: 'POST', url: '/api/calls/cancel', body: { callId: 'call-1' } },
    { method: 'POST', url: '/api/calls/reject', body: { callId: 'call-1' } },
    { method: 'POST', url: '/api/calls/reject-from-notif', body: { callId: 'call-1' } },
    { method: 'POST', url: '/calls/reject-from-notif', body: { callId: 'call-1' } },
    { method: 'GET', url: '/api/calls/ice-servers' },
    { method: 'POST', url: '/api/messages/send', body: { RecipientID: b.userId, EncryptedContent: '{"v":1}', Type: 'text' } },
    { method: 'GET', url: '/api/messages/conversation/:id?page=1&pageSize=20' },
    { method: 'POST', url: '/api/messages/open', body: { messageId } },
    { method: 'POST', url: '/api/messages/delete', body: { messageId } },
    { method: 'POST', url: '/api/media/upload', body: {} },
    { method: 'GET', url: '/media/photos/:id' },
    { method: 'GET', url: '/media/:id' },
  ];
}

/**
 * Generates the text that replaces ":id": real ids, dot segments, an overlong value, encoded
 * awkward strings and ready-made escapes, some of them malformed. The last group is passed on as
 * it stands, because encoding it again would turn '%00' into '%2500'.
 */
const segment = () =>
  fc.oneof(
    fc.constantFrom(a.userId, b.userId, c.userId, messageId, b.discoveryId, '..', '.', 'x'.repeat(300)),
    // Lone surrogates cannot be URI-encoded; they travel as their UTF-8 replacement.
    awkwardString.map((s) => encodeURIComponent(s.slice(0, 400).replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'))),
    fc.constantFrom('%00', '..%2F..%2Fetc%2Fpasswd', '%E0%A4%A', '%FF', '%2e%2e', 'a%20b'),
  );

/**
 * Picks a route first and then builds the rest around it, so that the payload can derive from that
 * route's own body. 'a' fills three of the six token choices, which gives about half of the
 * requests a real session and lets them get past authentication.
 */
const requestArb = () =>
  fc.constantFrom(...routes).chain((route) =>
    fc.record({
      route: fc.constant(route),
      id: segment(),
      token: fc.constantFrom('a', 'a', 'a', 'none', 'forged', 'garbage'),
      // The route's own body, mutated, of any other shape, none, or text that is not JSON.
      payload: fc.oneof(
        fc.constant(route.body).map((v) => (v === undefined ? undefined : JSON.stringify(v))),
        mutatedObject(route.body ?? {}).map((v) => JSON.stringify(v)),
        anyJson.map((v) => JSON.stringify(v)),
        fc.constant(undefined),
        fc.oneof(fc.string(), fc.constantFrom('{', '{"a":', '[1,', 'null', '"x"', '{"__proto__":{"admin":true}}', '--x\r\n')),
      ),
      contentType: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', 'multipart/form-data; boundary=x', 'multipart/form-data', undefined),
    }),
  );

/**
 * Reads a.token at the time of the call, so requests made after a renewed login carry the new
 * token. Any other kind, such as 'none', yields no header.
 */
function authHeader(kind: string): Record<string, string> {
  if (kind === 'a') return { authorization: `Bearer ${a.token}` };
  if (kind === 'forged') return { authorization: 'Bearer ' + 'f'.repeat(64) };
  if (kind === 'garbage') return { authorization: 'Basic éé' };
  return {};
}

describe('backend under generated requests', () => {
  let sockets: Socket[] = [];
  beforeAll(async () => {
    t = await startServer({}, { clock });
    // The awaits inside the array run in order, one registration after the other.
    [a, b, c, d] = [await register(t.url, 'ana'), await register(t.url, 'beto'), await register(t.url, 'carla'), await register(t.url, 'dani')];
    await befriend(t.url, a, b);
    messageId = (await api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { RecipientID: b.userId, EncryptedContent: 'x', Type: 'text' } })).body.MessageID;
    routes = routeTable();
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    // t is still undefined if startServer failed, and closing it would then hide the first error.
    if (t) await t.close();
  });

  it('lists only routes the backend has', () => {
    // Drops the query and renames the parameter:
    // '/api/messages/conversation/:id?page=1&pageSize=20' is looked up as
    // '/api/messages/conversation/:x'. The url stands on both sides so that a failure names the
    // route.
    for (const route of routes) expect([route.url, t.server.app.hasRoute({ method: route.method, url: route.url.split('?')[0].replace(':id', ':x') })]).toEqual([route.url, true]);
  });

  it(
    'answers every route with 2xx or 4xx and a JSON error text, keeps the database sound and gives its memory back',
    async () => {
      // Warm-up, so first-use allocations do not count as growth.
      for (const route of routes) await t.server.app.inject({ method: route.method, url: route.url.replace(':id', 'x') });
      // Has to follow the warm-up loop, whose one-time allocations then belong to the baseline.
      const before = heapAfterGc();
      await checkProperty(
        'backend routes',
        fc.asyncProperty(requestArb(), async (r) => {
          const { payload } = r;
          const headers: Record<string, string> = { ...authHeader(r.token) };
          // A payload may also go out without a content type, when undefined was drawn; without a
          // payload the drawn type is ignored.
          if (payload !== undefined && r.contentType) headers['content-type'] = r.contentType;
          const res = await t.server.app.inject({ method: r.route.method, url: r.route.url.replace(':id', r.id), headers, payload });
          // An accepted status is compared with itself and passes. A 500 becomes the string "500
          // ..." with the response body, which differs from the number 500, so the failure message
          // shows what the server answered.
          expect(res.statusCode >= 200 && res.statusCode < 500 ? res.statusCode : `${res.statusCode} ${res.body}`).toBe(res.statusCode);
          if (res.statusCode >= 400) {
            // A body that is not JSON makes JSON.parse throw, which fails the property just as a
            // missing error text does.
            const error = (JSON.parse(res.body) as { error?: unknown }).error;
            expect(typeof error === 'string' && error !== '').toBe(true);
          }
          // A session this run ended (a password reset, a new login elsewhere) is taken up again.
          if (res.statusCode === 401 && r.token === 'a') {
            // Without a new login, the remaining 'a' requests would all stop at 401 and exercise
            // little. If the login is refused, the old token stays and the next 401 tries again.
            const login = await api(t.url, 'POST', '/api/auth/login', { body: { userId: a.userId, password: 'secret-pass' } });
            if (login.status === 200) a.token = login.body.authToken;
          }
        }),
        300,
      );
      // Measured the same way as before the run. The heap may also have shrunk, and the difference
      // is then counted as 0.
      const after = heapAfterGc();
      // Rate-limit buckets and sessions may stay; a leak per request would be far above this.
      expect(Math.max(0, after - before)).toBeLessThan(48 * 1024 * 1024);
      // Uses a newly registered user, so the final proof that the server still works does not
      // depend on what the run did to a's session.
      expect((await api(t.url, 'GET', '/api/calls/ice-servers', { token: (await register(t.url, 'late')).token })).status).toBe(200);
    },
    fuzzTimeout(120_000),
  );

  it(
    'relays a socket payload only when it is a well-formed signal to a contact, acknowledging everything',
    async () => {
      // New users, untouched by the HTTP run. e and f are contacts; g is a contact of neither and
      // must receive nothing.
      const e = await register(t.url, 'eva');
      const f = await register(t.url, 'fede');
      const g = await register(t.url, 'gus');
      await befriend(t.url, e, f);
      let se = await connectUser(t.url, e);
      const [sf, sg] = [await connectUser(t.url, f), await connectUser(t.url, g)];
      sockets = [se, sf, sg];
      // The collectors are attached before the first event, because the totals at the end must
      // include every relay.
      const atF = collect(sf, 'webrtc_signal');
      const atG = collect(sg, 'webrtc_signal');
      const deletedAtF = collect(sf, 'message_deleted');
      const valid = { recipientId: f.userId, data: { iceCandidate: { candidate: 'candidate:1' } } };
      // Counts the signals acknowledged with ok, to be matched against what f received.
      let relayed = 0;
      await checkProperty(
        'backend socket events',
        fc.asyncProperty(
          fc.constantFrom('webrtc_signal', 'message_deleted_request', 'other_event'),
          fc.oneof(mutatedObject(valid), mutatedObject({ messageId: 'm-1', recipientId: f.userId }), anyJson, fc.constant(valid)),
          async (event, payload) => {
            // A second between events keeps the sender inside its event budget.
            clock.advance(1000);
            const bytes = Buffer.byteLength(JSON.stringify(payload));
            // Read from the running server, so the test follows the configured cap instead of
            // repeating a number.
            const cap = t.server.ctx.config.socketMaxEventBytes;
            // The cap counts the whole packet; sizes right at it could go either way.
            fc.pre(Math.abs(bytes - cap) > 200);
            if (bytes > cap) {
              // An oversized event closes the connection; the sender comes back.
              const closed = new Promise((resolve) => se.once('disconnect', resolve));
              se.emit(event, payload);
              // Waits for the old connection to end before opening the next. The replacement
              // becomes se for later runs and is added to sockets, so that afterAll disconnects it
              // too.
              await closed;
              se = await connectUser(t.url, e);
              sockets.push(se);
              return;
            }
            // Unknown events get no answer: sent without waiting, they must simply change nothing.
            if (event === 'other_event') return void se.emit(event, payload);
            // A missing acknowledgement turns into the string 'no ack' after five seconds, which
            // fails the next expectation with a readable value.
            const ack = (await se.timeout(5000).emitWithAck(event, payload).catch(() => 'no ack')) as unknown;
            expect(ack).toEqual(expect.objectContaining({ ok: expect.any(Boolean) }));
            const ok = (ack as { ok: boolean }).ok;
            const p = payload as Record<string, unknown>;
            if (event === 'webrtc_signal' && ok) {
              relayed++;
              // f is e's only contact, so an accepted signal can have no other recipient, whatever
              // the mutation did to the payload.
              expect(p.recipientId).toBe(f.userId);
            }
            // No message exists between these users, so a deletion request has nothing to refer to
            // and is refused even when well formed.
            if (event === 'message_deleted_request') expect(ok).toBe(false);
            expect(se.connected).toBe(true);
          },
        ),
        200,
      );
      // The last relays may still be on their way.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Equality works in both directions: an acknowledged signal that got lost and a refused one
      // that was relayed both break it.
      expect(atF).toHaveLength(relayed);
      // The sender must be e as known from its session, even if the payload carried a senderId of
      // its own.
      expect(atF.every((s) => s.senderId === e.userId && typeof s.data === 'object' && s.data !== null)).toBe(true);
      expect([atG.length, deletedAtF.length]).toEqual([0, 0]);
    },
    fuzzTimeout(60_000),
  );

  // The embedded database's own checks; PostgreSQL enforces its keys as it goes.
  (SCALED ? it.skip : it)('leaves a database whose integrity and foreign-key checks are clean', async () => {
    // The server still has this file open, as afterAll has not run yet. It is therefore opened
    // read-only, and fileMustExist makes a wrong path fail instead of passing on a new, empty
    // database.
    const file = path.join(t.dataDir, 'messenger.db');
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // SQLite returns one row per violated reference, so an empty list means none.
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });
});
