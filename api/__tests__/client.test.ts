/*
 * Checks the HTTP client layer: how answers become values or errors, how raw contacts are
 * normalised, how the time-out behaves, and what each API operation puts on the wire. The pure
 * helpers get hand-built Response objects, while the operations talk to a local HTTP server that
 * records the requests and answers as the current test dictates. The last block shares one server
 * and one client across its tests, so the request log and the reply are reset before each of them.
 * Time-out tests use fake timers, except the one that needs a real slow server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestJson } from '../../engine/http';
import { createApiClient, fetchWithTimeout, handleResponse, toContactRecord, TIMEOUT_MESSAGE } from '../httpClient';
import { formFile } from '../../platform/formFile.web';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (req: Seen, res: http.ServerResponse) => void;

/** A real HTTP server on a free port that records each request and answers with `reply`. */
async function startServer(reply: Reply = (_q, res) => res.end('{}')) {
  const seen: Seen[] = [];
  // Held in a variable that the request handler reads for each request, so setReply can change the
  // answer while the server keeps running on the same port.
  let current = reply;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into one character, so multipart bodies can be searched as text
      // whatever bytes the file part holds. Non-ASCII UTF-8 text would appear as several
      // characters here.
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
      // Recorded before the reply is sent, so an entry is already in `seen` when the client call
      // resolves.
      seen.push(entry);
      current(entry, res);
    });
  });
  // Port 0 makes the system choose a free port, which is only known once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    setReply: (r: Reply) => (current = r),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when the open connections have ended, and fetch may keep a
        // connection alive for reuse. Dropping them first keeps the shutdown from waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * An empty string becomes a null body. A string body gets a text/plain content type by default, so
 * the JSON cases below also show that JSON is recognised without a JSON content type.
 */
const respond = (status: number, body: string, statusText?: string) => new Response(body === '' ? null : body, { status, statusText });

describe('handleResponse', () => {
  // A Response body can be read only once, so each row builds its own. An empty success still
  // yields an object with a message, and plain text is wrapped the same way, while JSON is
  // returned as parsed.
  it.each([
    ['empty success body', respond(200, ''), { message: 'Éxito sin contenido de respuesta.' }],
    ['non-JSON success body', respond(201, 'creado'), { message: 'creado' }],
    ['JSON success body', respond(200, '[{"a":1}]'), [{ a: 1 }]],
  ])('%s', async (_name, response, expected) => {
    await expect(handleResponse(response)).resolves.toEqual(expected);
  });

  // The rows fix the order of preference: `error` beats `message`, and JSON with neither gives a
  // general text. A body that is not JSON is appended to a prefix, and an empty one is replaced by
  // the status text.
  it.each([
    ['JSON error with error and message', respond(400, '{"error":"Usuario ocupado","message":"otro"}'), 'Usuario ocupado'],
    ['JSON error with message only', respond(404, '{"message":"No existe"}'), 'No existe'],
    ['JSON error without either', respond(500, '{"code":7}'), 'Ocurrió un error en el servidor.'],
    ['text error body', respond(502, 'Bad gateway page'), 'Error del servidor: Bad gateway page'],
    ['empty error body', respond(503, '', 'Service Unavailable'), 'Error del servidor: Service Unavailable'],
  ])('%s', async (_name, response, message) => {
    // Passing an Error object compares the whole message; a plain string would accept any message
    // that merely contains it.
    await expect(handleResponse(response)).rejects.toThrow(new Error(message));
  });
});

describe('toContactRecord', () => {
  // Empty strings count as absent: displayName '' with contactId 'c1' becomes 'c1', and Role ''
  // becomes 'user'. With neither id, contactId is 'N/A' but displayName stays undefined, so the
  // placeholder does not spread to the name.
  it.each([
    [
      'full record',
      { contactId: 'ana', Role: 'admin', UserType: 'Empresa', JefeID: 'x', displayName: 'Ana', discoveryId: '1234567890', photoUrl: 'https://h/p.jpg' },
      { contactId: 'ana', Role: 'admin', UserType: 'Empresa', JefeID: 'x', displayName: 'Ana', discoveryId: '1234567890', photoUrl: 'https://h/p.jpg' },
    ],
    [
      'userId only',
      { userId: 'beto' },
      { contactId: 'beto', Role: 'user', UserType: 'Persona', JefeID: null, displayName: 'beto', discoveryId: null, photoUrl: null },
    ],
    [
      'contactId wins over userId for both fields',
      { contactId: 'c1', userId: 'u1', displayName: '' },
      { contactId: 'c1', Role: 'user', UserType: 'Persona', JefeID: null, displayName: 'c1', discoveryId: null, photoUrl: null },
    ],
    [
      'neither id',
      { Role: '', UserType: '' },
      { contactId: 'N/A', Role: 'user', UserType: 'Persona', JefeID: null, displayName: undefined, discoveryId: null, photoUrl: null },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(toContactRecord(raw)).toEqual(expected);
  });
});

describe('fetchWithTimeout', () => {
  // Later tests in this block wait on a real server, which would hang if the fake clock stayed
  // installed.
  afterEach(() => jest.useRealTimers());

  it('fails with the time-out text after 10 s by default and ignores the late answer', async () => {
    jest.useFakeTimers();
    let answer!: (r: Response) => void;
    // The mock keeps the resolver in `answer`, so the test decides when the response arrives, here
    // only after the time-out has passed.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise<Response>((r) => (answer = r)));
    try {
      const outcome = fetchWithTimeout('http://x/api/contacts');
      let settled = false;
      // Besides setting the flag, the second handler takes the rejection, so it does not count as
      // unhandled while the clock is being advanced.
      outcome.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The limit is pinned to the millisecond: still pending at 9,999 ms, rejected at 10,000 ms.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).rejects.toThrow(TIMEOUT_MESSAGE);
      // The promise has already been rejected, so this answer must not alter it; the second check
      // repeats the first to show that.
      answer(new Response('{}'));
      await expect(outcome).rejects.toThrow(TIMEOUT_MESSAGE);
    } finally {
      spy.mockRestore();
    }
  });

  it('passes on a fetch that throws at once and leaves no timer behind', async () => {
    jest.useFakeTimers();
    // Throws synchronously instead of returning a rejected promise. The caller must still receive
    // a rejection, because a direct throw would escape before `expect` gets its argument.
    const broken = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(fetchWithTimeout('http://x/api/contacts', {}, 10_000, broken)).rejects.toThrow('Failed to fetch');
    // A timer left running would keep counting for a request that had already failed.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("bounds the engine's own requests by the same time-out", async () => {
    jest.useFakeTimers();
    // This fetch never settles, so only the time-out can end the call. No limit is passed, which
    // means the engine's default is the one measured.
    const outcome = requestJson(() => new Promise<Response>(() => {}), 'http://x/api/messages/send', 'tok', 'POST', {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs; it is awaited afterwards.
    const failed = expect(outcome).rejects.toThrow(TIMEOUT_MESSAGE);
    await jest.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  it('makes an operation fail against a slow real server although the request completes', async () => {
    let release!: () => void;
    // Two hand-made gates control the order: `served` holds the server's answer back until
    // release() is called, and `finished` resolves once the server has sent it.
    const served = new Promise<void>((r) => (release = r));
    let answered!: () => void;
    const finished = new Promise<void>((r) => (answered = r));
    const server = await startServer((_q, res) => {
      res.on('finish', answered);
      void served.then(() => res.end('[]'));
    });
    try {
      // With a 30 ms limit and an answer that waits for release(), the time-out comes first
      // however fast the machine is.
      const api = createApiClient({ baseUrl: server.url, formFile, timeoutMs: 30 });
      const outcome = api.fetchContacts('tok');
      await expect(outcome).rejects.toThrow(TIMEOUT_MESSAGE);
      release();
      // The request was left running: the server still gets it and answers it.
      await finished;
      expect(server.seen.map((r) => r.url)).toEqual(['/api/contacts']);
      await expect(outcome).rejects.toThrow(TIMEOUT_MESSAGE);
    } finally {
      await server.close();
    }
  });

  it('passes a transport failure on unchanged', async () => {
    const server = await startServer();
    // Closing the server first leaves a port nobody listens on, so the connection is refused.
    // Node's fetch reports that as 'fetch failed', and the client must not reword it.
    await server.close();
    const api = createApiClient({ baseUrl: server.url, formFile });
    await expect(api.fetchContacts('tok')).rejects.toThrow('fetch failed');
  });
});

describe('api client against a real server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let api: ReturnType<typeof createApiClient>;
  beforeAll(async () => {
    server = await startServer();
    // The base URL ends in a slash on purpose: the expected paths below start with a single slash,
    // so the client has to join the two without doubling it.
    api = createApiClient({ baseUrl: server.url + '/', formFile });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because the request handler keeps pushing into this same array; assigning
    // a new one would disconnect the log from the server.
    server.seen.length = 0;
    server.setReply((_q, res) => res.end('{}'));
  });

  type Call = (a: typeof api) => Promise<unknown>;
  const T = 'tok';
  // Columns: name, call, method, path with query, token and JSON body. An undefined token means no
  // Authorization header may be sent, and an undefined body means the request must carry no bytes.
  it.each<[string, Call, string, string, string | undefined, unknown]>([
    ['loginUser', (a) => a.loginUser('ana', 'pw'), 'POST', '/api/auth/login', undefined, { userId: 'ana', password: 'pw' }],
    ['registerUser', (a) => a.registerUser('ana', 'pw', 'Ana'), 'POST', '/api/auth/register', undefined, { userId: 'ana', password: 'pw', displayName: 'Ana' }],
    ['recoverAccount', (a) => a.recoverAccount('ana', 'RC', 'new'), 'POST', '/api/auth/recover', undefined, { userId: 'ana', recoveryCode: 'RC', newPassword: 'new' }],
    ['regenerateRecoveryCode', (a) => a.regenerateRecoveryCode('pw', T), 'POST', '/api/auth/regenerate-recovery-code', T, { password: 'pw' }],
    ['updateProfileName', (a) => a.updateProfileName('Ana B', T), 'PATCH', '/api/auth/profile', T, { displayName: 'Ana B' }],
    ['fetchMyDiscoveryId', (a) => a.fetchMyDiscoveryId(T), 'GET', '/api/discovery/me', T, undefined],
    ['regenerateDiscoveryId', (a) => a.regenerateDiscoveryId(T), 'POST', '/api/discovery/regenerate', T, undefined],
    ['addContactByDiscovery', (a) => a.addContactByDiscovery('1234567890', T), 'POST', '/api/contacts/add-by-discovery', T, { discoveryId: '1234567890' }],
    ['fetchContacts', (a) => a.fetchContacts(T), 'GET', '/api/contacts', T, undefined],
    ['removeContact', (a) => a.removeContact('bea', T), 'DELETE', '/api/contacts/remove/bea', T, undefined],
    ['blockContact', (a) => a.blockContact('bea', T), 'POST', '/api/contacts/block/bea', T, undefined],
    ['unblockContact', (a) => a.unblockContact('bea', T), 'DELETE', '/api/contacts/block/bea', T, undefined],
    ['fetchBlockedContacts', (a) => a.fetchBlockedContacts(T), 'GET', '/api/contacts/blocked', T, undefined],
    ['savePushTokenAPI', (a) => a.savePushTokenAPI('fcm1', T), 'POST', '/api/auth/register-push-token', T, { token: 'fcm1' }],
    ['lookupDiscoveryId', (a) => a.lookupDiscoveryId('1234567890', T), 'GET', '/api/discovery/lookup/1234567890', T, undefined],
    ['createOrAddContact', (a) => a.createOrAddContact({ z: 1, a: [2] }, T), 'POST', '/api/contacts/add', T, { z: 1, a: [2] }],
    ['deleteContact', (a) => a.deleteContact('bea', T), 'DELETE', '/api/contacts/delete/bea', T, undefined],
    ['resetContactPassword', (a) => a.resetContactPassword('bea', T), 'POST', '/api/contacts/reset-password', T, { contactId: 'bea' }],
    ['fetchApprovedUsers', (a) => a.fetchApprovedUsers(T), 'GET', '/api/auth/users', T, undefined],
    ['fetchAllUsers', (a) => a.fetchAllUsers(T), 'GET', '/api/auth/users/all', T, undefined],
    ['fetchMessagesForChat defaults', (a) => a.fetchMessagesForChat('bea', T), 'GET', '/api/messages/conversation/bea?page=1&pageSize=50', T, undefined],
    ['fetchMessagesForChat paged', (a) => a.fetchMessagesForChat('bea', T, 3, 20), 'GET', '/api/messages/conversation/bea?page=3&pageSize=20', T, undefined],
  ])('%s sends the right request', async (_name, call, method, url, token, body) => {
    await call(api);
    const [req] = server.seen;
    expect([req.method, req.url]).toEqual([method, url]);
    expect(req.headers.authorization).toBe(token === undefined ? undefined : 'Bearer ' + token);
    if (body === undefined) {
      expect(req.body).toBe('');
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      // Comparing the serialised text also fixes the member order: { z: 1, a: [2] } must arrive
      // with z first, which a comparison of parsed objects would not notice.
      expect(req.body).toBe(JSON.stringify(body));
    }
  });

  // Unencoded, a '/' would add a path segment, '?' would start the query and '#' would cut off the
  // rest. For example, 'a?page=9' becomes 'a%3Fpage%3D9', so the real query still says page=1.
  it.each<[string, Call, string]>([
    ['removeContact', (a) => a.removeContact('a/b?c#d', T), '/api/contacts/remove/a%2Fb%3Fc%23d'],
    ['blockContact', (a) => a.blockContact('../auth', T), '/api/contacts/block/..%2Fauth'],
    ['unblockContact', (a) => a.unblockContact('x y', T), '/api/contacts/block/x%20y'],
    ['deleteContact', (a) => a.deleteContact('a#b', T), '/api/contacts/delete/a%23b'],
    ['fetchMessagesForChat', (a) => a.fetchMessagesForChat('a?page=9', T), '/api/messages/conversation/a%3Fpage%3D9?page=1&pageSize=50'],
    ['lookupDiscoveryId', (a) => a.lookupDiscoveryId('12/34', T), '/api/discovery/lookup/12%2F34'],
  ])('%s keeps an id with special characters inside one path segment', async (_name, call, url) => {
    await call(api);
    expect(server.seen[0].url).toBe(url);
  });

  it('maps the contact list in the server order and passes other answers through', async () => {
    // z comes before a, so sorting by id would show up. The unknown member `extra` must vanish
    // from a mapped contact, whereas `since` survives in the blocked list below, which is not
    // mapped.
    server.setReply((_q, res) => res.end(JSON.stringify([{ userId: 'z' }, { contactId: 'a', displayName: 'Ana', extra: 1 }])));
    await expect(api.fetchContacts(T)).resolves.toEqual([
      { contactId: 'z', Role: 'user', UserType: 'Persona', JefeID: null, displayName: 'z', discoveryId: null, photoUrl: null },
      { contactId: 'a', Role: 'user', UserType: 'Persona', JefeID: null, displayName: 'Ana', discoveryId: null, photoUrl: null },
    ]);
    server.setReply((_q, res) => res.end(JSON.stringify([{ contactId: 'b', displayName: 'Bea', since: 5 }])));
    await expect(api.fetchBlockedContacts(T)).resolves.toEqual([{ contactId: 'b', displayName: 'Bea', since: 5 }]);
  });

  it("makes photo addresses that come as paths absolute on the backend's origin", async () => {
    // One photo is a path and the other a full URL. Only the path gets the server's origin in
    // front; the full URL keeps its own host.
    server.setReply((_q, res) => res.end(JSON.stringify([{ contactId: 'a', photoUrl: '/media/photos/p1' }, { contactId: 'b', photoUrl: 'https://cdn.example/p2' }])));
    expect((await api.fetchContacts(T)).map((c) => c.photoUrl)).toEqual([`${server.url}/media/photos/p1`, 'https://cdn.example/p2']);
    server.setReply((_q, res) => res.end(JSON.stringify({ authToken: 'x', userId: 'ana', photoUrl: '/media/photos/p3' })));
    expect((await api.loginUser('ana', 'pw')).photoUrl).toBe(`${server.url}/media/photos/p3`);
    // Here the answer is a single object instead of a list, which shows that the address is also
    // completed outside the contact mapping.
    server.setReply((_q, res) => res.end(JSON.stringify({ success: true, photoUrl: '/media/photos/p4' })));
    await expect(api.fetchBlockedContacts(T)).resolves.toEqual({ success: true, photoUrl: `${server.url}/media/photos/p4` });
  });

  it('maps the user lists with their fall-backs', async () => {
    // The empty name falls back to the user id 'u'. The same raw entry gains `JefeID: null` only
    // in the list of all users.
    server.setReply((_q, res) => res.end(JSON.stringify([{ userId: 'u', name: '', Role: 'r', UserType: 't' }])));
    await expect(api.fetchApprovedUsers(T)).resolves.toEqual([{ userId: 'u', name: 'u', Role: 'r', UserType: 't' }]);
    await expect(api.fetchAllUsers(T)).resolves.toEqual([{ userId: 'u', name: 'u', Role: 'r', UserType: 't', JefeID: null }]);
  });

  it('reports the server error text', async () => {
    // The status is an error and the body is JSON, so the text in `error` must reach the caller as
    // the message.
    server.setReply((_q, res) => {
      res.statusCode = 401;
      res.end('{"error":"Credenciales inválidas"}');
    });
    await expect(api.loginUser('ana', 'bad')).rejects.toThrow('Credenciales inválidas');
  });

  it.each([
    ['given type', 'image/png', 'image/png'],
    ['default type', undefined, 'image/jpeg'],
  ])('uploads the profile photo as one multipart part (%s)', async (_name, mime, expectedType) => {
    server.setReply((_q, res) => res.end('{"photoUrl":"https://h/p/1.jpg"}'));
    // The data URI declares a different type from the one expected, so the part's Content-Type has
    // to come from the `mime` argument, or from the image/jpeg default, and not from the URI.
    const uri = 'data:application/octet-stream;base64,' + Buffer.from('JPEGDATA').toString('base64');
    await expect(api.uploadProfilePhoto(uri, mime, T)).resolves.toEqual({ photoUrl: 'https://h/p/1.jpg' });
    const [req] = server.seen;
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/api/auth/profile/photo', 'Bearer tok']);
    // The boundary is generated for each request, so only its presence is checked. Without it the
    // server could not split the body into parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('Content-Disposition: form-data; name="photo"; filename="avatar.jpg"');
    // The blank line ends the part's headers, so this match proves that the decoded bytes, not the
    // base64 text, follow directly after the type.
    expect(req.body).toContain(`Content-Type: ${expectedType}\r\n\r\nJPEGDATA\r\n`);
  });

  it('uploads media with its file part and fields', async () => {
    const uri = 'data:text/plain;base64,' + Buffer.from('hola').toString('base64');
    await api.sendMediaAPI(uri, 'file', 'bea', 'nota.txt', 'text/plain', T);
    const { body, url } = server.seen[0];
    expect(url).toBe('/api/media/upload');
    // File name, type and content are matched as one run, which ties them to the same part. The
    // two patterns below do likewise for each field's name and value.
    expect(body).toContain('name="file"; filename="nota.txt"\r\nContent-Type: text/plain\r\n\r\nhola\r\n');
    expect(body).toMatch(/name="recipientId"\r\n\r\nbea\r\n/);
    expect(body).toMatch(/name="type"\r\n\r\nfile\r\n/);
  });
});
