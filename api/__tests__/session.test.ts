/*
 * Exercises the Session life cycle: sign-in, restoring, updates, key publication and sign-out.
 * Each session gets an in-memory store, mock alerts and log, and predictable identity keys, while
 * its requests go to one local HTTP server. That server's behaviour is steered through module
 * variables that are reset before each test, so the tests depend on running one after another. The
 * checks compare the snapshot, the stored record and the requests received, because these three
 * must agree even when a write or a request is slow or fails.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Session, SESSION_STORE_KEY, type IdentityKeys, type SessionDeps } from '../session';
import { createMemorySecureStore } from '../../platform/testing/memoryStores';
import type { SecureStore } from '../../platform/ports';

interface Received {
  auth: string | undefined;
  body: unknown;
}

let server: Server;
let apiUrl: string;
let received: Received[];
let status = 200;
/**
 * Sends the answer that was held back; null until a request arrives while `hold` is true.
 */
let release: (() => void) | null = null;
let hold = false;
/**
 * The key last published to the server, which a session can read back to see whether its own key
 * replaces another.
 */
let serverKey: string | null = null;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Reading the published key is a question, not a change: answered, not recorded.
      if (req.method === 'GET' && req.url?.startsWith('/api/auth/publickey/')) {
        res.end(JSON.stringify({ userId: 'ana', publicKey: serverKey }));
        return;
      }
      // A key publication is recorded with its parsed body; other requests, such as the logout,
      // are recorded by their path.
      received.push({ auth: req.headers.authorization, body: req.url === '/api/auth/publickey' ? JSON.parse(data) : req.url });
      // Only an accepted publication changes the stored key, so a test with status 500 leaves the
      // earlier one in place.
      if (req.url === '/api/auth/publickey' && status === 200) serverKey = JSON.parse(data).publicKey;
      // `status` is read when the answer is sent, not when the request arrives, so a held request
      // takes the value in force at release.
      const answer = () => {
        res.statusCode = status;
        res.end('{}');
      };
      if (hold) release = answer;
      else answer();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  received = [];
  serverKey = null;
  status = 200;
  hold = false;
  release = null;
});

function fakeIdentity(): IdentityKeys & { keys: Map<string, string> } {
  const keys = new Map<string, string>();
  const get = async (id: string) => {
    // The key depends only on the id: 'key-of-ana' is padded with dots to 32 characters and then
    // encoded. Two fakes therefore agree on ana's key unless a test puts another into `keys`
    // first.
    if (!keys.has(id)) keys.set(id, Buffer.from(`key-of-${id}`.padEnd(32, '.')).toString('base64'));
    return keys.get(id) as string;
  };
  return { keys, getOrCreateIdentityKeyPair: get, getIdentityPublicKeyB64: get };
}

function makeSession(opts: { store?: SecureStore; identity?: IdentityKeys; extra?: Partial<SessionDeps> } = {}) {
  const store = opts.store ?? createMemorySecureStore();
  const alerts = { alert: jest.fn() };
  const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const identity = opts.identity ?? fakeIdentity();
  const onDeviceKeyReplaced = jest.fn();
  // `extra` is spread last, so a test can replace any of the defaults, such as fetch or the logout
  // time limit.
  const session = new Session({ secureStore: store, alerts, identity, apiUrl, log, onDeviceKeyReplaced, ...opts.extra });
  return { session, store, alerts, log, identity, onDeviceKeyReplaced };
}

/**
 * The recovery code is included so that a test can prove it never reaches the stored record.
 */
const response = { authToken: 'tok-1', userId: 'ana', role: 'user', name: 'Ana', userType: 'Persona', recoveryCode: 'SECRET' };

describe('Session', () => {
  it('says once that this is a new device when its key replaces the one another device published', async () => {
    // The first device signs in and publishes its key; no news for it.
    const first = makeSession();
    await first.session.login(response);
    expect(first.onDeviceKeyReplaced).not.toHaveBeenCalled();

    // A second browser has other keys: its sign-in replaces the published one and says so.
    const otherKeys = fakeIdentity();
    // Seeded before the sign-in, because otherwise this identity would produce the same key as the
    // first device and nothing would be replaced.
    otherKeys.keys.set('ana', Buffer.from('another-device-key'.padEnd(32, '!')).toString('base64'));
    const second = makeSession({ identity: otherKeys });
    await second.session.login(response);
    expect(second.onDeviceKeyReplaced).toHaveBeenCalledTimes(1);
    expect(serverKey).toBe(otherKeys.keys.get('ana'));

    // Signing in again on that browser is nothing new.
    await second.session.logout();
    await second.session.login(response);
    // The count stays at one because the published key is now this browser's own.
    expect(second.onDeviceKeyReplaced).toHaveBeenCalledTimes(1);
  });

  it('logs in, stores the session with its member order and publishes the identity key', async () => {
    const { session, store, identity } = makeSession();
    await session.login(response);
    const state = session.getSnapshot();
    expect(state.user).toEqual({ userId: 'ana', role: 'user', name: 'Ana', userType: 'Persona', discoveryId: null, photoUrl: null });
    expect(state.authToken).toBe('tok-1');
    const raw = (store as ReturnType<typeof createMemorySecureStore>).data.get(SESSION_STORE_KEY) as string;
    // The order of the stored members is part of the check, which is why the keys are compared as
    // a list.
    expect(Object.keys(JSON.parse(raw))).toEqual(['user', 'authToken', 'userId']);
    expect(raw).not.toContain('SECRET');
    // The request is checked directly after login returns, so login has to wait for the
    // publication to reach the server.
    expect(received).toEqual([{ auth: 'Bearer tok-1', body: { publicKey: await identity.getIdentityPublicKeyB64('ana') } }]);
  });

  it.each([
    ['no token', { userId: 'ana' }],
    ['empty token', { authToken: '', userId: 'ana' }],
    ['no user id', { authToken: 't' }],
  ])('refuses a login response with %s and changes nothing', async (_label, bad) => {
    const { session, store } = makeSession();
    await expect(session.login(bad)).rejects.toThrow('Respuesta de login inválida: no se recibió un token.');
    expect(session.getSnapshot().user).toBeNull();
    expect((store as ReturnType<typeof createMemorySecureStore>).data.size).toBe(0);
  });

  it('stays signed in with an alert and no publication when the session cannot be stored', async () => {
    const store = createMemorySecureStore();
    // Only the write fails. The session must stay usable in memory, but the key is not published
    // for a session that was not saved.
    store.setItem = async () => {
      throw new Error('disk full');
    };
    const { session, alerts } = makeSession({ store });
    await session.login(response);
    expect(session.getSnapshot().authToken).toBe('tok-1');
    expect(alerts.alert).toHaveBeenCalledWith('Error', 'No se pudo guardar la sesión de forma segura.');
    expect(received).toHaveLength(0);
  });

  it('restores a stored session and ends loading before the key publication answers', async () => {
    const store = createMemorySecureStore({
      [SESSION_STORE_KEY]: JSON.stringify({ user: { userId: 'ana', name: 'Ana' }, authToken: 'tok-9', userId: 'ana' }),
    });
    // The server withholds its answer, so loadStoredSession can only return if it does not wait
    // for the publication.
    hold = true;
    const { session } = makeSession({ store });
    await session.loadStoredSession();
    expect(session.getSnapshot()).toMatchObject({ isLoading: false, authToken: 'tok-9', user: { userId: 'ana' } });
    // The publication runs in the background (key work included); wait for it, however loaded the machine.
    for (let i = 0; i < 200 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(received).toHaveLength(1);
    expect(received[0].auth).toBe('Bearer tok-9');
    // Lets the held request finish; left open, it would keep the server from closing after the
    // tests.
    release?.();
  });

  // 'null' is valid JSON, so it passes the parser and has to be caught by the check for a user. In
  // each case loading must still end, or the app would stay in its loading state.
  it.each([
    ['not JSON', '{oops'],
    ['no user', JSON.stringify({ authToken: 'x' })],
    ['null', 'null'],
  ])('starts signed out when the stored value is %s', async (_label, value) => {
    const { session, log } = makeSession({ store: createMemorySecureStore({ [SESSION_STORE_KEY]: value }) });
    await session.loadStoredSession();
    expect(session.getSnapshot()).toEqual({ user: null, authToken: null, isLoading: false });
    expect(log.error).toHaveBeenCalledWith('Error cargando la sesión segura:', expect.anything());
    expect(received).toHaveLength(0);
  });

  it('logs a refused key publication without failing the login', async () => {
    // Only the publication is refused: the server answers the key lookup before it looks at
    // `status`.
    status = 500;
    const { session, log } = makeSession();
    await session.login(response);
    expect(session.getSnapshot().user?.userId).toBe('ana');
    expect(log.error).toHaveBeenCalledWith('[E2EE] Error preparando la llave de cifrado del dispositivo:', 'HTTP 500');
  });

  it('merges quick updates and stores the last complete record', async () => {
    const { session, store } = makeSession();
    await session.login({ ...response, discoveryId: '1234567890' });
    // Neither update is awaited, so the second must build on the in-memory result of the first.
    // Merging into the stored record instead could lose the new name.
    void session.updateUser({ name: 'Ana María' });
    void session.updateUser({ photoUrl: 'http://x/p.jpg' });
    expect(session.getSnapshot().user).toMatchObject({ name: 'Ana María', photoUrl: 'http://x/p.jpg', discoveryId: '1234567890', role: 'user' });
    // A zero timer runs after the pending promise callbacks, which gives both writes to the memory
    // store time to finish.
    await new Promise((r) => setTimeout(r, 0));
    const stored = JSON.parse((store as ReturnType<typeof createMemorySecureStore>).data.get(SESSION_STORE_KEY) as string);
    expect(stored.user).toEqual(session.getSnapshot().user);
  });

  it('does not bring a session back when a slow update write finishes after logout', async () => {
    const store = createMemorySecureStore();
    const { session } = makeSession({ store });
    await session.login(response);
    const realSet = store.setItem;
    let finishWrite: () => void = () => {};
    // The write now waits until finishWrite is called, and only then touches the real store. This
    // lets the logout start while an update is still being saved.
    store.setItem = (k, v) => new Promise<void>((r) => (finishWrite = () => void realSet(k, v).then(r)));
    void session.updateUser({ name: 'B' });
    const out = session.logout();
    // Checked without awaiting the logout: the user must disappear from the snapshot at once,
    // before the storage work ends.
    expect(session.getSnapshot().user).toBeNull();
    // Gives the update time to reach setItem, so that finishWrite holds the real resolver and not
    // the empty placeholder.
    await new Promise((r) => setTimeout(r, 0));
    finishWrite();
    await out;
    // The removal has to follow the delayed write; in the opposite order the write would put the
    // record back.
    expect(store.data.has(SESSION_STORE_KEY)).toBe(false);
  });

  it('keeps the identity key across logout and a new login, publishing it again', async () => {
    const identity = fakeIdentity();
    const { session } = makeSession({ identity });
    await session.login(response);
    await session.logout();
    await session.login(response);
    // The same key appears before and after the logout, so signing out discards the session but
    // not the device's identity.
    expect(received.map((r) => r.body)).toEqual([
      { publicKey: identity.keys.get('ana') },
      '/api/auth/logout',
      { publicKey: identity.keys.get('ana') },
    ]);
  });

  it('signs out at the server with its token, and still signs out when the server cannot be reached', async () => {
    const { session } = makeSession();
    await session.login(response);
    await session.logout();
    // The first entry is the key publication from the login. The logout must still carry the token
    // although signing out clears it locally.
    expect(received.slice(1)).toEqual([{ auth: `Bearer ${response.authToken}`, body: '/api/auth/logout' }]);

    // Each request of this session is rejected, so the login's key publication fails too, without
    // preventing the sign-in.
    const offline = makeSession({ extra: { fetch: async () => Promise.reject(new TypeError('Network request failed')) } });
    await offline.session.login(response);
    await offline.session.logout();
    expect(offline.session.getSnapshot()).toMatchObject({ user: null, authToken: null });
    expect((offline.store as ReturnType<typeof createMemorySecureStore>).data.has(SESSION_STORE_KEY)).toBe(false);
    expect(offline.log.warn).toHaveBeenCalledWith('[API] No se pudo cerrar la sesión en el servidor:', 'Network request failed');

    // A server that never answers holds the sign-out only for the time limit.
    const { session: slow } = makeSession({ extra: { logoutTimeoutMs: 50 } });
    await slow.login(response);
    // Set only after the login, whose own publication would otherwise be held as well.
    hold = true;
    await slow.logout();
    expect(slow.getSnapshot().authToken).toBeNull();
    release?.();
  });
});
