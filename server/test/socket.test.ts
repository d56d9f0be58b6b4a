/*
 * Checks the socket side of the backend with real client connections: who may connect, how much a
 * user may send or hold open, and how typing flags are relayed. Each suite starts its own server,
 * because the limits differ between them. The two suites that test budgets also pass in a manual
 * clock, so allowance returns only when a test advances it and the accepted counts come out exact.
 * Absence of an event is asserted after settle(), which gives late deliveries time to arrive.
 */
import type { Socket } from 'socket.io-client';
import { ManualClock, api, befriend, collect, connect, connectUser, register, settle, startServer, type TestServer, type TestUser } from './helpers';

describe('socket connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('accepts the token with its owner as userId', async () => {
    const u = await register(t.url);
    const socket = await connectUser(t.url, u);
    expect(socket.connected).toBe(true);
  });

  it.each([
    ['no token', (u: { userId: string; token: string }, _o: string) => ({ userId: u.userId })],
    ['no userId', (u: { userId: string; token: string }, _o: string) => ({ token: u.token })],
    ['an unknown token', (u: { userId: string; token: string }, _o: string) => ({ token: 'forged', userId: u.userId })],
    ["another user's id", (u: { userId: string; token: string }, other: string) => ({ token: u.token, userId: other })],
    ['the id in another letter case', (u: { userId: string; token: string }, _o: string) => ({ token: u.token, userId: u.userId.toUpperCase() })],
  ])('refuses a connection with %s', async (_case, auth) => {
    const u = await register(t.url);
    const other = await register(t.url);
    // The cases share one answer, so a client cannot tell from it whether the token or the userId
    // was wrong.
    await expect(connect(t.url, auth(u, other.userId))).rejects.toMatchObject({ message: 'No autorizado', data: { code: 'auth.unauthorized' } });
  });
});

describe('socket limits', () => {
  let t: TestServer;
  // Budgets refill by this clock alone. As long as a test does not advance it, a user has the
  // burst of 200 events and no more.
  const clock = new ManualClock();
  beforeAll(async () => {
    t = await startServer(
      { socketMaxEventBytes: 64 * 1024, socketEventsPerSecond: 50, socketEventBurst: 200, socketMaxBufferedBytes: 512 * 1024, socketsPerUser: 3 },
      { clock },
    );
  });
  afterAll(() => t.close());

  // New users for each call, so a budget spent in one test does not reduce the next one's.
  async function pair() {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    return { a, b, sa: await connectUser(t.url, a), sb: await connectUser(t.url, b) };
  }
  // size is the length of the candidate text alone; the encoded event is somewhat larger.
  const signal = (to: string, size = 100) => ({ recipientId: to, data: { candidate: { candidate: 'x'.repeat(size) } } });
  // Resolves with the server's acknowledgement. There is no timeout, so an unanswered event would
  // hold the test until the runner stops it.
  const emitAck = (s: Socket, payload: unknown) =>
    new Promise<{ ok: boolean; error?: string }>((resolve) => s.emit('webrtc_signal', payload, resolve));

  it('closes a connection that sends an event over the size cap, and relays nothing of it', async () => {
    const { b, sa, sb } = await pair();
    const relayed = collect(sb, 'webrtc_signal');
    const closed = new Promise((resolve) => sa.once('disconnect', resolve));
    // 70 KiB against the cap of 64 KiB. The disconnect listener is attached first so that the
    // closing cannot be missed.
    sa.emit('webrtc_signal', signal(b.userId, 70 * 1024));
    await closed;
    await settle();
    expect(relayed).toEqual([]);
    expect(sb.connected).toBe(true);
  });

  it('answers events beyond the burst with a refusal, and allows more as time passes', async () => {
    const { b, sa, sb } = await pair();
    const relayed = collect(sb, 'webrtc_signal');
    // With the clock standing still, 260 events meet a burst of 200: 200 pass and 60 are refused.
    // One second then adds 50, so 50 of the next 60 pass, and b receives 200 + 50 = 250.
    const results = await Promise.all(Array.from({ length: 260 }, () => emitAck(sa, signal(b.userId))));
    expect(results.filter((r) => r.ok)).toHaveLength(200);
    expect(results.filter((r) => !r.ok)).toEqual(Array(60).fill({ ok: false, error: 'Demasiados eventos. Espera un momento.', code: 'socket.too_many_events', retryAfter: 1 }));
    clock.advance(1000);
    const later = await Promise.all(Array.from({ length: 60 }, () => emitAck(sa, signal(b.userId))));
    expect(later.filter((r) => r.ok)).toHaveLength(50);
    await settle();
    expect(relayed).toHaveLength(250);
  });

  it("shares one budget among a user's sockets", async () => {
    const { a, b, sa, sb } = await pair();
    // Brings a to three sockets, exactly the socketsPerUser limit, so none is closed. They send
    // 300 events together and still get 200 through, not 200 each.
    const more = await Promise.all([connectUser(t.url, a), connectUser(t.url, a)]);
    const relayed = collect(sb, 'webrtc_signal');
    const results = await Promise.all([sa, ...more].flatMap((s) => Array.from({ length: 100 }, () => emitAck(s, signal(b.userId)))));
    expect(results.filter((r) => r.ok)).toHaveLength(200);
    await settle();
    expect(relayed).toHaveLength(200);
  });

  it("closes a user's oldest sockets past the cap, and keeps the newest", async () => {
    const u = await register(t.url);
    const sockets = [];
    // Connects one at a time so that the order of age is certain. With a cap of 3, the fourth
    // connection pushes out the first and the fifth the second.
    for (let i = 0; i < 5; i++) sockets.push(await connectUser(t.url, u));
    await settle();
    expect(sockets.map((s) => s.connected)).toEqual([false, false, true, true, true]);
    expect(t.server.io.sockets.adapter.rooms.get(`user:${u.userId}`)?.size).toBe(3);
  });

  it('drops a socket that stops reading instead of keeping its output in memory', async () => {
    const { a, b, sa, sb } = await pair();
    // Reaches through the client's internals to its TCP socket, which works only while the
    // transport is a WebSocket. Pausing it leaves the connection open but unread, so data piles up
    // on the sending side.
    const reader = (sb.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }).ws._socket;
    reader.pause();
    // The adapter drops a room when its last socket leaves, so a missing room counts as 0.
    const bRoom = () => t.server.io.sockets.adapter.rooms.get(`user:${b.userId}`)?.size ?? 0;
    expect(bRoom()).toBe(1);
    // A round sends about 5.9 MiB (100 times 60 KiB), far over the 512 KiB buffer limit, but the
    // system's network buffers absorb some first, hence the repetition. Ten seconds per round
    // refill the budget to its burst of 200, so the 100 events are not refused, and 60 KiB stays
    // under the event cap.
    for (let round = 0; round < 40 && bRoom() > 0; round++) {
      clock.advance(10_000);
      await Promise.all(Array.from({ length: 100 }, () => emitAck(sa, signal(b.userId, 60 * 1024))));
    }
    expect(bRoom()).toBe(0);
    expect(t.server.ctx.realtime.isOnline(b.userId)).toBe(false);
    // The sender must stay connected: only the socket that stopped reading is dropped.
    expect(t.server.ctx.realtime.isOnline(a.userId)).toBe(true);
  });
});

describe('typing relay', () => {
  let t: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    t = await startServer({ socketEventsPerSecond: 5, socketEventBurst: 5 }, { clock });
  });
  afterAll(() => t.close());

  const typing = (s: Socket, payload: unknown) => new Promise<{ ok: boolean; code?: string }>((resolve) => s.emit('typing', payload, resolve));

  it('passes the flag alone to a contact, from the sender named by its session', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    const [sa, sb] = [await connectUser(t.url, a), await connectUser(t.url, b)];
    const seen = collect(sb, 'typing');
    // The extra senderId and text are accepted but must not reach b, as the exact comparison below
    // shows.
    expect(await typing(sa, { recipientId: b.userId, typing: true, senderId: 'someone', text: 'secreto' })).toEqual({ ok: true });
    expect(await typing(sa, { recipientId: b.userId, typing: false })).toEqual({ ok: true });
    await settle();
    expect(seen).toEqual([
      { senderId: a.userId, typing: true },
      { senderId: a.userId, typing: false },
    ]);
  });

  // Each setup shapes the relation before anyone connects. The stranger's does nothing, and in the
  // other b blocks a after they became contacts.
  it.each([
    ['a stranger', async (a: TestUser, b: TestUser) => void [a, b]],
    ['a contact who blocked the sender', async (a: TestUser, b: TestUser) => {
      await befriend(t.url, a, b);
      await api(t.url, 'POST', `/api/contacts/block/${a.userId}`, { token: b.token });
    }],
  ])('relays nothing to %s', async (_case, setup) => {
    const a = await register(t.url);
    const b = await register(t.url);
    await setup(a, b);
    const [sa, sb] = [await connectUser(t.url, a), await connectUser(t.url, b)];
    const seen = collect(sb, 'typing');
    expect(await typing(sa, { recipientId: b.userId, typing: true })).toMatchObject({ ok: false });
    await settle();
    expect(seen).toEqual([]);
  });

  it('refuses malformed requests and counts typing against the event budget', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    const [sa, sb] = [await connectUser(t.url, a), await connectUser(t.url, b)];
    const seen = collect(sb, 'typing');
    for (const bad of [null, { recipientId: b.userId }, { recipientId: b.userId, typing: 'yes' }, { typing: true }]) {
      expect(await typing(sa, bad)).toMatchObject({ ok: false });
    }
    // The four malformed requests above already used four of the burst of five. Of these three
    // valid ones, one passes and two are refused, and b sees a single event.
    const results = await Promise.all(Array.from({ length: 3 }, () => typing(sa, { recipientId: b.userId, typing: true })));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => r.code === 'socket.too_many_events')).toHaveLength(2);
    await settle();
    expect(seen).toHaveLength(1);
  });
});
