/*
 * Exercises direct messages from end to end: ids, sending, history, summaries, reading, expiry,
 * deletion, refusals and pushes. The message tests share one server and one hand-moved clock, and
 * start from newly registered users so that conversations do not mix. Requests go over HTTP, while
 * sockets show what the parties are told; listeners are attached before the request that triggers
 * them. The clock, the sweeper's work and the list of pushes carry over from test to test, so a
 * test that leaves a timer running or reads the pushes has to tidy up for itself.
 */
import {
  ManualClock,
  api,
  befriend,
  collect,
  connectUser,
  nextEvent,
  register,
  startServer,
  type TestServer,
  type TestUser,
  until,
} from './helpers';
import { newMessageId } from '../src/security';
import { MAX_CONTEXT_BYTES } from '../../protocol';

/**
 * Takes a plain id as well as a user, for targets that were not registered here. Type is left out
 * of the body unless given, which lets the server's default of 'text' show.
 */
const send = (t: TestServer, from: TestUser, to: TestUser | string, content = 'envelope', Type?: string) =>
  api(t.url, 'POST', '/api/messages/send', {
    token: from.token,
    body: { RecipientID: typeof to === 'string' ? to : to.userId, EncryptedContent: content, ...(Type ? { Type } : {}) },
  });

describe('message ids', () => {
  it('are version 7 UUIDs that sort by the time they were made and differ within one millisecond', () => {
    // The two ends matter most: 0 needs its leading zeros to sort first, and 2 ** 48 - 1 is the
    // largest time that fits the 48 bits a version 7 UUID has for it.
    const times = [0, 1, 1_700_000_000_000, 1_700_000_000_001, 2 ** 48 - 1];
    const ids = times.map((t) => newMessageId(t));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Plain string sorting is enough because the ids are lower-case hex of fixed width with the
    // time in front. The copy is needed since sort works in place and would otherwise compare the
    // array with itself.
    expect([...ids].sort()).toEqual(ids);
    // The first 12 hex digits are the 48-bit time in milliseconds, so a time of 1 starts the id
    // with 00000000-0001.
    expect(ids.map((id) => parseInt(id.replace(/-/g, '').slice(0, 12), 16))).toEqual(times);
    // With the time held fixed, the ids can differ only in the bits that follow it.
    const sameMs = new Set(Array.from({ length: 1000 }, () => newMessageId(1_700_000_000_000)));
    expect(sameMs.size).toBe(1000);
  });
});

describe('messages', () => {
  let t: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    // The 60 seconds are what the expiry arithmetic further down counts on.
    t = await startServer({ messageExpirySeconds: 60 }, { clock });
  });
  afterAll(() => t.close());

  async function pair() {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    return { a, b };
  }

  it('stores a sent message and delivers it as "new_message" to both parties', async () => {
    const { a, b } = await pair();
    const [sa, sb] = await Promise.all([connectUser(t.url, a), connectUser(t.url, b)]);
    const got = [nextEvent(sa, 'new_message'), nextEvent(sb, 'new_message')];
    const res = await send(t, a, b, '{"v":1}');
    expect(res.status).toBe(201);
    // Compared as a whole, so an extra field in the reply fails as well. ExpiresAt is null because
    // the timer does not start until the message is read.
    expect(res.body).toEqual({
      MessageID: expect.stringMatching(/^[0-9a-f-]{36}$/),
      SenderID: a.userId,
      RecipientID: b.userId,
      SenderName: a.name,
      Type: 'text',
      EncryptedContent: '{"v":1}',
      CreatedAt: new Date(clock.now()).toISOString(),
      ExpiresAt: null,
      Status: 'sent',
    });
    // Both parties get the very object the sender got as a reply. The push check that follows
    // relies on this being the first test to use the server, as t.pushes gathers across tests.
    expect(await Promise.all(got)).toEqual([res.body, res.body]);
    // Online recipients get no push.
    expect(t.pushes).toHaveLength(0);
  });

  it('keeps a send\'s sealed context unread beside it, in the reply, the event and the history; too large is refused', async () => {
    const { a, b } = await pair();
    const sb = await connectUser(t.url, b);
    const got = nextEvent(sb, 'new_message');
    const body = { RecipientID: b.userId, EncryptedContent: 'envelope', Context: 'sealed-context' };
    const res = await api(t.url, 'POST', '/api/messages/send', { token: a.token, body });
    expect(res.status).toBe(201);
    expect(res.body.Context).toBe('sealed-context');
    expect((await got).Context).toBe('sealed-context');
    const history = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token });
    expect(history.body[0]).toMatchObject({ MessageID: res.body.MessageID, Context: 'sealed-context' });
    // An 'x' takes one byte, so this is the smallest size over the limit.
    const large = await api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { ...body, Context: 'x'.repeat(MAX_CONTEXT_BYTES + 1) } });
    expect(large.status).toBe(400);
  });

  it('lists a conversation newest first, for both parties, with paging', async () => {
    const { a, b } = await pair();
    const sent = [];
    for (const text of ['one', 'two', 'three']) {
      // The middle message goes the other way, so the history has to merge both directions. Moving
      // the clock after each send gives the three distinct times to sort by.
      sent.push((await send(t, text === 'two' ? b : a, text === 'two' ? a : b, text)).body.MessageID);
      clock.advance(1000);
    }
    const all = await api(t.url, 'GET', `/api/messages/conversation/${b.userId}`, { token: a.token });
    expect(all.body.map((m: { EncryptedContent: string }) => m.EncryptedContent)).toEqual(['three', 'two', 'one']);
    const fromB = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token });
    expect(fromB.body).toEqual(all.body);
    // Three messages at two a page leave the oldest alone on page 2.
    const page2 = await api(t.url, 'GET', `/api/messages/conversation/${b.userId}?page=2&pageSize=2`, { token: a.token });
    expect(page2.body.map((m: { MessageID: string }) => m.MessageID)).toEqual([sent[0]]);
    // A page that is not a number is refused rather than read as page 1.
    const bad = await api(t.url, 'GET', `/api/messages/conversation/${b.userId}?page=x`, { token: a.token });
    expect(bad.status).toBe(400);
  });

  it('summarises each conversation of the caller: newest message, unread count, newest activity first, paged', async () => {
    const { a, b } = await pair();
    const c = await register(t.url);
    await befriend(t.url, a, c);
    await befriend(t.url, b, c);
    const first = (await send(t, b, a, 'b1')).body.MessageID;
    clock.advance(1000);
    await send(t, b, a, 'b2');
    clock.advance(1000);
    await send(t, c, a, 'c1');
    clock.advance(1000);
    // The newest message of all, but between b and c: it must not turn up in a's summary, while it
    // heads b's.
    await send(t, b, c, 'not for a');
    const summary = async (user: TestUser, query = '') =>
      (await api(t.url, 'GET', `/api/messages/summary${query}`, { token: user.token })).body.map(
        (r: { contactId: string; lastMessage: { EncryptedContent: string }; unreadCount: number }) => [
          r.contactId,
          r.lastMessage.EncryptedContent,
          r.unreadCount,
        ],
      );
    // The conversation with b is older but has two unread messages, so order follows activity and
    // not the unread count.
    expect(await summary(a)).toEqual([
      [c.userId, 'c1', 1],
      [b.userId, 'b2', 2],
    ]);
    await api(t.url, 'POST', '/api/messages/open', { token: a.token, body: { messageId: first } });
    // Opening b1 takes the count from 2 to 1, while b2 stays as the newest message. At one entry a
    // page, b's conversation is the second page.
    expect(await summary(a, '?page=2&pageSize=1')).toEqual([[b.userId, 'b2', 1]]);
    // The sender has nothing unread of its own messages.
    expect(await summary(b)).toEqual([
      [c.userId, 'not for a', 0],
      [a.userId, 'b2', 0],
    ]);
    const full = await api(t.url, 'GET', '/api/messages/summary', { token: a.token });
    expect(full.body[0].lastMessage).toMatchObject({ SenderID: c.userId, RecipientID: a.userId, Type: 'text' });
    expect((await api(t.url, 'GET', '/api/messages/summary?pageSize=0', { token: a.token })).status).toBe(400);
    expect((await api(t.url, 'GET', '/api/messages/summary')).status).toBe(401);
    // Reading started an expiry timer: let it run out so later sweeps start clean.
    clock.advance(61_000);
    // The sweep counts in later tests cover the whole server, so b1 must be gone by then. 61
    // seconds is just past its 60.
    await t.server.sweep();
    // Only b1 was opened, so only it went; the unread c1 and b2 have no timer running and survive.
    expect(await summary(a)).toEqual([
      [c.userId, 'c1', 1],
      [b.userId, 'b2', 1],
    ]);
  });

  it('pages the history: 50 newest without a page, at most 200 per page, newest first', async () => {
    const { a, b } = await pair();
    for (let i = 0; i < 260; i++) {
      // Within the sender's budget of messages a minute.
      if (i % 100 === 0) clock.advance(60_000);
      // Up to a hundred of these share one CreatedAt, as the clock stands still between the steps.
      // The exact order expected below therefore also covers messages made in the same
      // millisecond.
      await send(t, a, b, `m${i}`);
    }
    const texts = async (query: string) =>
      (await api(t.url, 'GET', `/api/messages/conversation/${b.userId}${query}`, { token: a.token })).body.map(
        (m: { EncryptedContent: string }) => m.EncryptedContent,
      );
    // Counts down from the given number: newest(259, 3) is m259, m258, m257.
    const newest = (from: number, n: number) => Array.from({ length: n }, (_, i) => `m${from - i}`);
    expect(await texts('')).toEqual(newest(259, 50));
    expect(await texts('?page=2')).toEqual(newest(209, 50));
    expect(await texts('?pageSize=1000')).toEqual(newest(259, 200));
    // A requested size of 1000 becomes 200, and page 2 is counted in that reduced size: 260
    // messages less 200 leave m59 down to m0.
    expect(await texts('?page=2&pageSize=1000')).toEqual(newest(59, 60));
  });

  it('a send repeated with the same client id is stored and announced once, and answered with the first copy', async () => {
    const { a, b } = await pair();
    const sb = await connectUser(t.url, b);
    // Collects for the whole test, because a duplicate announcement could come at any point.
    const announced: unknown[] = [];
    sb.on('new_message', (m: unknown) => announced.push(m));
    const sendAs = (from: TestUser, to: TestUser, content: string, ClientMessageID: string) =>
      api(t.url, 'POST', '/api/messages/send', { token: from.token, body: { RecipientID: to.userId, EncryptedContent: content, ClientMessageID } });
    const first = await sendAs(a, b, 'uno', 'pending-1');
    // The repeats carry another text, so a reply holding 'uno' can only be the stored first copy.
    // Sending two at once also covers repeats that overlap.
    const [again, raced] = await Promise.all([sendAs(a, b, 'uno otra vez', 'pending-1'), sendAs(a, b, 'uno otra vez', 'pending-1')]);
    expect(first.status).toBe(201);
    expect([again.body, raced.body]).toEqual([first.body, first.body]);
    // Client ids are the sender's own: someone else's equal one is a new message.
    const other = await sendAs(b, a, 'de b', 'pending-1');
    expect(other.status).toBe(201);
    const c = await register(t.url);
    await befriend(t.url, a, c);
    // The same sender reusing the id towards another recipient is a conflict, not a repeat:
    // answering with the first copy would hand back a message meant for b.
    expect((await sendAs(a, c, 'otro', 'pending-1')).status).toBe(409);
    const history = await api(t.url, 'GET', `/api/messages/conversation/${b.userId}`, { token: a.token });
    expect(history.body.map((m: { EncryptedContent: string }) => m.EncryptedContent)).toEqual(['de b', 'uno']);
    // The two are 'uno' and b's own 'de b', which is announced to its sender too. Waiting comes
    // first since events may trail the replies; the exact count then rules out one for a repeat.
    await until(() => announced.length >= 2);
    expect(announced).toHaveLength(2);
    sb.disconnect();
  });

  it('an older page starts below the oldest message held, even when one above it was deleted', async () => {
    const { a, b } = await pair();
    for (let i = 0; i < 5; i++) {
      clock.advance(1_000);
      await send(t, a, b, `m${i}`);
    }
    const get = (query: string) => api(t.url, 'GET', `/api/messages/conversation/${b.userId}${query}`, { token: a.token });
    const texts = (r: { body: { EncryptedContent: string }[] }) => r.body.map((m) => m.EncryptedContent);
    const first = (await get('?pageSize=2')).body as { MessageID: string; CreatedAt: string; EncryptedContent: string }[];
    expect(first.map((m) => m.EncryptedContent)).toEqual(['m4', 'm3']);
    // Deletes m4, the newest, after the client has loaded m4 and m3. The history is now m3 to m0,
    // so every numbered page moves by one message.
    await api(t.url, 'POST', '/api/messages/delete', { token: b.token, body: { messageId: first[0].MessageID } });
    const held = first[1];
    // The cursor names the oldest message held by both its id and its time in milliseconds; the id
    // without the time is refused at the end of this test. Below m3 come m2 and m1, whatever was
    // deleted above.
    const cursor = `&before=${held.MessageID}&beforeTime=${Date.parse(held.CreatedAt)}`;
    expect(texts(await get(`?pageSize=2${cursor}`))).toEqual(['m2', 'm1']);
    // The deleted message would have shifted the numbered page over m2.
    expect(texts(await get('?page=2&pageSize=2'))).toEqual(['m1', 'm0']);
    expect((await get(`?before=${held.MessageID}`)).status).toBe(400);
  });

  it('reading sets expiresAt, tells the sender, and the sweeper deletes the message for both', async () => {
    const { a, b } = await pair();
    const [sa, sb] = await Promise.all([connectUser(t.url, a), connectUser(t.url, b)]);
    const id = (await send(t, a, b)).body.MessageID;

    const read = nextEvent(sa, 'message_read');
    // The id is sent in upper case on purpose: it must still find the message, and the reply gives
    // it back in the stored lower-case form.
    const opened = await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: id.toUpperCase() } });
    const expiresAt = new Date(clock.now() + 60_000).toISOString();
    expect(opened.body).toEqual({ success: true, messageId: id, status: 'read', expiresAt });
    expect(await read).toEqual({ messageId: id, expiresAt });
    // Opening again keeps the first expiry.
    clock.advance(10_000);
    // Ten seconds on, a restarted timer would give an expiry ten seconds later. Keeping the first
    // one means a message cannot be prolonged by opening it again.
    expect((await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: id } })).body.expiresAt).toBe(expiresAt);

    const history = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token });
    expect(history.body[0]).toMatchObject({ MessageID: id, Status: 'read', ExpiresAt: expiresAt });

    // Only 10 of the 60 seconds have passed. The zero covers the whole server, so it also needs
    // earlier tests to have left no message due.
    expect(await t.server.sweep()).toEqual({ messages: 0, media: 0 });
    // 10 and 50 seconds make exactly 60, and a message is swept at the moment of its expiry, not
    // after it.
    clock.advance(50_000);
    const deleted = [nextEvent(sa, 'message_deleted'), nextEvent(sb, 'message_deleted')];
    expect((await t.server.sweep()).messages).toBe(1);
    expect(await Promise.all(deleted)).toEqual([{ messageId: id }, { messageId: id }]);
    expect((await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token })).body).toEqual([]);
  });

  it('lets only the recipient mark a message read', async () => {
    const { a, b } = await pair();
    const id = (await send(t, a, b)).body.MessageID;
    const own = await api(t.url, 'POST', '/api/messages/open', { token: a.token, body: { messageId: id } });
    // The sender is a party to the message, so the refusal may say why; an outsider gets a 404
    // instead.
    expect(own).toEqual({ status: 403, body: { error: 'Solo el destinatario puede marcar el mensaje como leído.', code: 'message.only_recipient_reads' } });
  });

  it('deletes a message for both and tells the other party', async () => {
    const { a, b } = await pair();
    const sb = await connectUser(t.url, b);
    const id = (await send(t, a, b)).body.MessageID;
    const deleted = nextEvent(sb, 'message_deleted');
    expect((await api(t.url, 'POST', '/api/messages/delete', { token: a.token, body: { messageId: id } })).status).toBe(200);
    expect(await deleted).toEqual({ messageId: id });
    expect((await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: b.token })).body).toEqual([]);
    // A second deletion finds nothing, so repeating the request is answered with 404 and not with
    // success.
    expect((await api(t.url, 'POST', '/api/messages/delete', { token: a.token, body: { messageId: id } })).status).toBe(404);
  });

  it("relays a client's deletion notice only for a deletion in that conversation", async () => {
    const { a, b } = await pair();
    const c = await register(t.url);
    await befriend(t.url, a, c);
    const [sa, sc] = await Promise.all([connectUser(t.url, a), connectUser(t.url, c)]);
    // Gathers what reaches c through the whole test and is checked last, when a stray notice has
    // had time to arrive.
    const seenByC = collect(sc, 'message_deleted');
    const id = (await send(t, a, b)).body.MessageID;
    // A message that does exist between a and c, for the case where the conversation is right but
    // nothing was deleted.
    const live = (await send(t, c, a)).body.MessageID;
    await api(t.url, 'POST', '/api/messages/delete', { token: a.token, body: { messageId: id } });

    // The message was deleted, but in the conversation with b, so naming c as recipient must not
    // reach c. The answer is the one for an unknown message.
    const forged = await sa.emitWithAck('message_deleted_request', { messageId: id, recipientId: c.userId });
    expect(forged).toEqual({ ok: false, error: 'Mensaje no encontrado.', code: 'message.not_found' });
    const notDeleted = await sa.emitWithAck('message_deleted_request', { messageId: live, recipientId: c.userId });
    expect(notDeleted.ok).toBe(false);
    // b connects after the deletion itself, so the event seen here can only come from the relayed
    // notice.
    const sb = await connectUser(t.url, b);
    const relayed = nextEvent(sb, 'message_deleted');
    expect(await sa.emitWithAck('message_deleted_request', { messageId: id, recipientId: b.userId })).toEqual({ ok: true });
    expect(await relayed).toEqual({ messageId: id });
    expect(seenByC).toEqual([]);
  });

  // The second column picks the target in the test body; the last three give the expected refusal,
  // compared as a whole.
  it.each([
    ['a stranger', 'stranger', 403, 'Este usuario no está entre tus contactos.', 'contact.not_contact'],
    ['an unknown user', 'unknown', 404, 'Usuario no encontrado.', 'user.not_found'],
    ['oneself', 'self', 400, 'No puedes hacer esto contigo mismo.', 'request.self'],
    ['a user who blocked the sender', 'blocker', 403, 'No puedes comunicarte con este usuario.', 'block.blocked'],
  ])('refuses sending to %s and stores nothing', async (_case, who, status, error, code) => {
    const { a, b } = await pair();
    const stranger = await register(t.url);
    if (who === 'blocker') await api(t.url, 'POST', `/api/contacts/block/${a.userId}`, { token: b.token });
    // The lookup uses a plain string, hence the non-null assertion. The four keys must match the
    // second column of the table.
    const target = { stranger: stranger.userId, unknown: 'no-such-user', self: a.userId, blocker: b.userId }[who]!;
    const res = await send(t, a, target);
    expect(res).toEqual({ status, body: { error, code } });
    // An unknown user has no token to read with. Otherwise the conversation is read as the target
    // sees it, which for 'self' is a looking at a.
    if (who !== 'unknown') {
      const other = who === 'stranger' ? stranger : who === 'self' ? a : b;
      const conv = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: other.token });
      expect(conv.body).toEqual([]);
    }
  });

  // One pair goes through all the changes in a row, so anything remembered from an earlier send
  // would give a wrong status or an old name. The refusals must take effect, and be lifted, with
  // the very next send.
  it('judges every send on the current blocks, contacts and names, not on what an earlier send saw', async () => {
    const { a, b } = await pair();
    const block = (method: string) => api(t.url, method, `/api/contacts/block/${a.userId}`, { token: b.token });
    expect((await send(t, a, b)).status).toBe(201);
    await block('POST');
    expect((await send(t, a, b)).status).toBe(403);
    await block('DELETE');
    expect((await send(t, a, b)).status).toBe(201);
    await api(t.url, 'PATCH', '/api/auth/profile', { token: a.token, body: { displayName: 'Otro nombre' } });
    expect((await send(t, a, b)).body.SenderName).toBe('Otro nombre');
    // Both sides remove each other, so no contact entry is left in either direction before the
    // final send.
    await api(t.url, 'DELETE', `/api/contacts/remove/${b.userId}`, { token: a.token });
    await api(t.url, 'DELETE', `/api/contacts/remove/${a.userId}`, { token: b.token });
    expect(await send(t, a, b)).toEqual({ status: 403, body: { error: 'Este usuario no está entre tus contactos.', code: 'contact.not_contact' } });
  });

  it.each([
    ['an unknown type', { Type: 'sticker' }, { error: 'El campo "Type" no es válido.', code: 'request.invalid_field', field: 'Type' }],
    ['content that is not text', { EncryptedContent: 42 }, { error: 'El campo "EncryptedContent" no es válido.', code: 'request.invalid_field', field: 'EncryptedContent' }],
    ['no content', { EncryptedContent: undefined }, { error: 'Falta el campo "EncryptedContent".', code: 'request.missing_field', field: 'EncryptedContent' }],
  ])('refuses a send with %s', async (_case, patch, refusal) => {
    const { a, b } = await pair();
    // The patch is spread last and overrides a valid body. An undefined value disappears when the
    // body becomes JSON, which is why that case is reported as a missing field and the number 42
    // as an invalid one.
    const res = await api(t.url, 'POST', '/api/messages/send', {
      token: a.token,
      body: { RecipientID: b.userId, EncryptedContent: 'x', ...patch },
    });
    expect(res).toEqual({ status: 400, body: refusal });
  });

  it("hides other people's messages from reading, marking and deleting", async () => {
    const { a, b } = await pair();
    const outsider = await register(t.url);
    const id = (await send(t, a, b)).body.MessageID;
    for (const path of ['/api/messages/open', '/api/messages/delete']) {
      const res = await api(t.url, 'POST', path, { token: outsider.token, body: { messageId: id } });
      // The same answer for opening and deleting, worded as if the message did not exist, so an
      // outsider does not learn that the id is real.
      expect(res).toEqual({ status: 404, body: { error: 'Mensaje no encontrado.', code: 'message.not_found' } });
    }
    // This asks for the conversation between the outsider and a, which is empty; nothing of a's
    // talk with b may show up in it.
    const conv = await api(t.url, 'GET', `/api/messages/conversation/${a.userId}`, { token: outsider.token });
    expect(conv.body).toEqual([]);
  });

  it('pushes to a recipient who is offline with ids only: no name, no text, for the app to draw', async () => {
    const { a, b } = await pair();
    // b registers a phone but opens no socket, which makes it offline to the server.
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-phone' } });
    // The list belongs to the shared server, so pushes from earlier tests would spoil the exact
    // comparison below.
    t.pushes.length = 0;
    const sent = await send(t, a, b, 'x', 'image');
    // The push may go out after the send has been answered, so its arrival is waited for.
    await until(() => t.pushes.length > 0);
    expect(t.pushes).toEqual([
      {
        token: 'b-phone',
        message: {
          data: { type: 'NEW_MESSAGE', SenderID: a.userId, MessageID: sent.body.MessageID, messageType: 'image' },
          highPriority: true,
        },
      },
    ]);
    expect(JSON.stringify(t.pushes)).not.toContain(a.name);
  });

  it('the support account can message anyone and cannot be blocked out', async () => {
    const u = await register(t.url);
    // u has made no contacts at all. The same send to an ordinary user in that position is refused
    // with 403.
    const res = await send(t, u, 'soporte');
    expect(res.status).toBe(201);
    expect(res.body.RecipientID).toBe('soporte');
  });
});
