/*
 * Checks that each per-user limit answers 429 once it is used up and opens again after its window,
 * against one server started with small limits and a manual clock. Tests register new users
 * instead of resetting counters, because the server and the clock are shared and time only moves
 * forward. The last suite calls the Redis-backed budget directly, with a client that always fails.
 */
import { ManualClock, api, befriend, register, startServer, type TestServer, type TestUser } from './helpers';
import { redisEventBudget } from '../src/budgets';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('per-user budgets', () => {
  let t: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    // The values let each row below hit its own limit first. Two messages of 1000 bytes fit into
    // 2048 and the third does not, though three messages are allowed; one upload of 1000 bytes
    // fits into 1500 and the second does not, though two uploads are allowed. The high limit on
    // call starts keeps it clear of the one per contact.
    t = await startServer(
      {
        budgets: {
          messagesPerMinute: 3,
          messageBytesPerMinute: 2048,
          uploadsPerDay: 2,
          uploadBytesPerDay: 1500,
          discoveryPerHour: 3,
          discoveryRegenerationsPerDay: 2,
          callStartsPerMinute: 100,
          callStartsPerContactPerHour: 2,
        },
        pushTokensPerUser: 2,
      },
      { clock },
    );
  });
  afterAll(() => t.close());

  async function pair() {
    const a = await register(t.url);
    const b = await register(t.url);
    // b adds a, so a starts with an untouched discovery budget.
    await befriend(t.url, b, a);
    return { a, b };
  }
  const message = (a: TestUser, b: TestUser, content = 'x') =>
    api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { RecipientID: b.userId, EncryptedContent: content } });
  const uploadOf = async (a: TestUser, size: number) => {
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(size)]), 'f.bin');
    const res = await fetch(`${t.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: fd });
    return { status: res.status, body: await res.json() };
  };
  // A started call is cancelled at once, so the next attempt does not meet one still open. The
  // answer to the start is returned, which lets a 429 reach the caller unchanged.
  const call = async (a: TestUser, b: TestUser) => {
    const res = await api(t.url, 'POST', '/api/calls/start', {
      token: a.token,
      body: { receiverId: b.userId, callType: 'audio', offer: { type: 'offer', sdp: 'v=0' } },
    });
    if (res.status === 200) await api(t.url, 'POST', '/api/calls/cancel', { token: a.token, body: { callId: res.body.callId } });
    return res;
  };

  // Each row gives a name, the window, the action, how many times it may run, and the exact error
  // and code expected after that. Look-ups and adds by id expect the same code.
  it.each([
    ['messages a minute', MINUTE, (a: TestUser, b: TestUser) => message(a, b), 3, 'Estás enviando demasiados mensajes. Espera un momento.', 'budget.messages'],
    ['message bytes a minute', MINUTE, (a: TestUser, b: TestUser) => message(a, b, 'y'.repeat(1000)), 2, 'Has enviado demasiados datos en poco tiempo. Espera un momento.', 'budget.message_bytes'],
    ['uploads a day', DAY, (a: TestUser) => uploadOf(a, 10), 2, 'Has alcanzado el límite diario de archivos subidos.', 'budget.uploads'],
    ['upload bytes a day', DAY, (a: TestUser) => uploadOf(a, 1000), 1, 'Has alcanzado el límite diario de espacio para archivos.', 'budget.upload_bytes'],
    ['discovery look-ups an hour', HOUR, (a: TestUser, b: TestUser) => api(t.url, 'GET', `/api/discovery/lookup/${b.discoveryId}`, { token: a.token }), 3, 'Demasiadas búsquedas por ID. Inténtalo más tarde.', 'budget.discovery'],
    ['adds by id an hour', HOUR, (a: TestUser) => api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: '1000000000' } }), 3, 'Demasiadas búsquedas por ID. Inténtalo más tarde.', 'budget.discovery'],
    ['discovery id changes a day', DAY, (a: TestUser) => api(t.url, 'POST', '/api/discovery/regenerate', { token: a.token }), 2, 'Ya cambiaste tu ID demasiadas veces hoy.', 'budget.discovery_regenerations'],
    ['calls to one contact an hour', HOUR, (a: TestUser, b: TestUser) => call(a, b), 2, 'Demasiadas llamadas a este contacto. Inténtalo más tarde.', 'budget.calls_to_contact'],
  ])('%s: refused with 429 beyond the budget, allowed again in the next window', async (_name, windowMs, act, allowed, error, code) => {
    const { a, b } = await pair();
    // Only 429 counts as a refusal here, so an action may fail for another reason, such as an id
    // that finds nobody, and still has to use up budget.
    for (let i = 0; i < allowed; i++) expect((await act(a, b)).status).not.toBe(429);
    const refused = await act(a, b);
    expect(refused).toEqual({ status: 429, body: { error, code, retryAfter: expect.any(Number) } });
    // The wait ends with the window, never later.
    expect(refused.body.retryAfter).toBeGreaterThan(0);
    // The window is in milliseconds and retryAfter in seconds: for a minute, at most 60.
    expect(refused.body.retryAfter).toBeLessThanOrEqual(windowMs / 1000);
    // Someone else's budget is their own.
    const { a: other, b: otherPeer } = await pair();
    expect((await act(other, otherPeer)).status).not.toBe(429);
    // Moving on by a full window ends the current one, wherever in it the attempts were made.
    clock.advance(windowMs);
    expect((await act(a, b)).status).not.toBe(429);
  });

  it('keeps only the newest push tokens of a user', async () => {
    const { a } = await pair();
    for (const token of ['t-old', 't-mid', 't-new']) {
      // Gives each token its own time, so which two are the newest is never a tie.
      clock.advance(1000);
      await api(t.url, 'POST', '/api/auth/register-push-token', { token: a.token, body: { token } });
    }
    // The limit is two tokens, so the third registration pushes out t-old. The store returns the
    // newest first.
    expect(await t.server.ctx.store.listPushTokens(a.userId)).toEqual(['t-new', 't-mid']);
  });
});

describe('event budget in Redis', () => {
  it('still holds, per node, while Redis cannot be reached', async () => {
    // Has only eval, and each call to it rejects, so the answers below have to come from counting
    // inside the process.
    const unreachable = { eval: () => Promise.reject(new Error('ECONNREFUSED')) };
    const budget = redisEventBudget(unreachable, 'test:', 1, 3);
    const taken = [];
    for (let i = 0; i < 5; i++) taken.push(await budget.take('ana', 1000));
    taken.push(await budget.take('ana', 2000), await budget.take('bob', 2000));
    // At time 1000 ana gets three takes and is refused twice; at 2000 she may take again. bob is
    // counted separately.
    expect(taken).toEqual([true, true, true, false, false, true, true]);
  });
});
