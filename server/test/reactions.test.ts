/*
 * Checks message reactions through the HTTP API, the socket events and, once, the store itself.
 * One server and one hand-driven clock serve the whole suite, while pair() gives the tests new
 * befriended users so that their messages do not mix. The small helpers wrap the calls: send
 * yields a message id, react sets or (with null) removes a reaction, listed reads them back.
 * Expiry and ordering depend on clock.advance, not on real waiting.
 */
import { ManualClock, api, befriend, connectUser, nextEvent, register, startServer, type TestServer, type TestUser, until } from './helpers';

describe('message reactions', () => {
  let t: TestServer;
  // Handed to the server in beforeAll, and shared by the tests: time moved forward in one stays
  // moved for the next.
  const clock = new ManualClock();
  beforeAll(async () => {
    t = await startServer({ messageExpirySeconds: 60 }, { clock });
  });
  afterAll(() => t.close());

  async function pair() {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    return { a, b };
  }
  const send = async (from: TestUser, to: TestUser) =>
    (await api(t.url, 'POST', '/api/messages/send', { token: from.token, body: { RecipientID: to.userId, EncryptedContent: 'envelope' } })).body
      .MessageID as string;
  const react = (user: TestUser, messageId: string, content: string | null) =>
    api(t.url, 'POST', '/api/messages/react', { token: user.token, body: { messageId, content } });
  const listed = async (user: TestUser, ids: string[]) =>
    (await api(t.url, 'POST', '/api/messages/reactions', { token: user.token, body: { messageIds: ids } })).body;
  // One count per conversation in the summary, so [0] means a single conversation with nothing
  // unread.
  const unread = async (user: TestUser) =>
    (await api(t.url, 'GET', '/api/messages/summary', { token: user.token })).body.map((r: { unreadCount: number }) => r.unreadCount);

  it('keeps one sealed reaction per person, tells both parties, and replaces or removes it', async () => {
    const { a, b } = await pair();
    const [sa, sb] = await Promise.all([connectUser(t.url, a), connectUser(t.url, b)]);
    const id = await send(a, b);
    // The listeners are in place before the reaction is sent, otherwise an event arriving before
    // the HTTP answer could be missed.
    const told = [nextEvent(sa, 'message_reaction'), nextEvent(sb, 'message_reaction')];
    expect((await react(b, id, 'sealed-1')).status).toBe(200);
    expect(await Promise.all(told)).toEqual(Array(2).fill({ messageId: id, userId: b.userId, content: 'sealed-1' }));
    // Separates the reaction times: b reacts at 0, a at 1000 and b again at 2000 ms. The list is
    // therefore a, then b, though b reacted first.
    clock.advance(1000);
    await react(a, id, 'sealed-a');
    clock.advance(1000);
    // A change moves it after the other party's.
    await react(b, id, 'sealed-2');
    expect(await listed(a, [id])).toEqual([
      { messageId: id, userId: a.userId, content: 'sealed-a' },
      { messageId: id, userId: b.userId, content: 'sealed-2' },
    ]);
    const removed = nextEvent(sa, 'message_reaction');
    await react(b, id, null);
    expect(await removed).toEqual({ messageId: id, userId: b.userId, content: null });
    expect(await listed(b, [id])).toEqual([{ messageId: id, userId: a.userId, content: 'sealed-a' }]);
  });

  it('counts no unread message and sends no push, even to a recipient offline', async () => {
    const { a, b } = await pair();
    const id = await send(b, a);
    // Opening the message brings a's own unread count to 0, which the last count below relies on.
    await api(t.url, 'POST', '/api/messages/open', { token: a.token, body: { messageId: id } });
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-phone' } });
    // The server's push list is shared by the suite. Emptying it here leaves just what this test
    // causes for the final comparison.
    t.pushes.length = 0;
    expect(await unread(b)).toEqual([0]);
    await react(a, id, 'sealed');
    expect(await unread(b)).toEqual([0]);
    expect(await unread(a)).toEqual([0]);
    // A send afterwards does push: the reaction's absence of one is not a slow push.
    await send(a, b);
    await until(() => t.pushes.length > 0);
    expect(t.pushes.map((p) => p.message.data.type)).toEqual(['NEW_MESSAGE']);
  });

  it('goes with its message, whether deleted or expired', async () => {
    const { a, b } = await pair();
    const deleted = await send(a, b);
    const expiring = await send(a, b);
    await react(b, deleted, 'x');
    await react(b, expiring, 'y');
    await api(t.url, 'POST', '/api/messages/delete', { token: a.token, body: { messageId: deleted } });
    // Opening starts the 60-second expiry for this message, and the clock then moves 61 seconds to
    // get just past it.
    await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: expiring } });
    expect(await listed(a, [deleted, expiring])).toEqual([{ messageId: expiring, userId: b.userId, content: 'y' }]);
    clock.advance(61_000);
    // The expired reaction is already hidden from the API before any sweep. The store is asked
    // directly after the sweep, so that the removal is checked separately from the hiding.
    expect(await listed(a, [expiring])).toEqual([]);
    await t.server.sweep();
    expect(await t.server.ctx.store.listReactions([deleted, expiring], a.userId, 0)).toEqual([]);
    expect((await react(b, deleted, 'again')).status).toBe(404);
  });

  it.each([
    ['a stranger to the message', 'stranger', 'x', 404],
    ['a blocked party adding one', 'blocked', 'x', 403],
    ['a blocked party taking theirs back', 'blocked', null, 200],
  ] as const)('answers %s with %i', async (_, who, content, status) => {
    const { a, b } = await pair();
    const id = await send(a, b);
    const stranger = await register(t.url);
    // Here b blocks a, and a is the one who reacts below. A block stops a new reaction (403) but
    // still lets a withdraw one with null (200).
    if (who === 'blocked') await api(t.url, 'POST', `/api/contacts/block/${a.userId}`, { token: b.token });
    expect((await react(who === 'stranger' ? stranger : a, id, content)).status).toBe(status);
    if (who === 'stranger') expect(await listed(stranger, [id])).toEqual([]);
  });

  it('refuses oversized or malformed reactions', async () => {
    const { a, b } = await pair();
    const id = await send(a, b);
    // Covers the empty string, a length of 1025 and a number. The cast only satisfies the
    // compiler; the 5 still travels as a JSON number.
    for (const content of ['', 'x'.repeat(1025), 5]) expect((await react(a, id, content as string)).status).toBe(400);
  });
});
