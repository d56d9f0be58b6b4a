/*
 * Tests how messages are sent, resolved to text, loaded, paged, expired, deleted and marked read.
 * Most tests take an engine from makeEngine with a fake backend, socket and crypto: they set route
 * handlers, connect, call the engine or fire socket events, advance the fake clock, then check the
 * snapshot, the backend calls and the crypto mocks. Plaintext is cached under the lower-cased
 * message id, which ties sending, live events and history loads together. Two tests put the real
 * createE2EE behind the engine, to count store reads and to replay an envelope. The last group
 * drives Messages directly, with a context built by hand.
 */
import { HiddenMessages } from '../hiddenMessages';
import { Outbox } from '../outbox';
import { createE2EE } from '../../crypto';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatStateStore } from '../chatState';
import { ContactKeys } from '../contactKeys';
import { Messages, PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT, type MessagesContext } from '../messages';
import type { MessageRecord } from '../types';
import { fakeBackend, fakeCrypto, makeEngine, ME, PEER, record } from './fakes';

// Retry waits and expiry timers move only when a test advances the clock, and Date.now() moves
// with them, so delays can be checked to the millisecond.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ids = (list: MessageRecord[]) => list.map((m) => m.MessageID);

/** Signed in, chat with PEER open, with the given conversation (newest first, as the server sends it). */
async function openChat(history: MessageRecord[] = []) {
  const t = makeEngine();
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
  t.connect();
  const loading = t.engine.fetchMessagesForChat(PEER);
  // Lets the load's promises run while the clock stands still. Awaiting the load straight away
  // could hang if it were waiting on a fake timer.
  await jest.advanceTimersByTimeAsync(0);
  await loading;
  return t;
}

describe('deleting a message on this device only', () => {
  it('asks the backend nothing, and keeps the message out of later loads, deliveries and a new engine', async () => {
    const history = [record({ MessageID: 'm2', EncryptedContent: 'enc:dos' }), record({ MessageID: 'M1', EncryptedContent: 'enc:uno' })];
    const t = await openChat(history);
    expect(t.crypto.cache.has('m1')).toBe(true);
    // The server's id is `M1` and the call says `m1`, so hiding a message has to compare ids
    // without case.
    await t.engine.deleteMessageForMe('m1');
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['m2']);
    // Its text is gone from this device, not only from the list.
    expect(t.crypto.cache.has('m1')).toBe(false);
    expect(t.crypto.cache.has('m2')).toBe(true);
    expect(t.backend.calls.map((c) => c.path)).not.toContain('/api/messages/delete');
    expect(t.socket().emitted).toEqual([]);

    // Delivered again (a reconnect's replay), it stays hidden.
    t.socket().fire('new_message', record({ MessageID: 'M1', EncryptedContent: 'enc:uno' }));
    // Gives the socket handler time to finish, since otherwise the check could pass before the
    // message had a chance to appear.
    await jest.advanceTimersByTimeAsync(0);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['m2']);

    // The plain store is all that is handed to the second engine, so the hidden id must have been
    // saved there for the message to stay out.
    const again = makeEngine({ plainStore: t.plainStore });
    again.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
    again.connect();
    const loading = again.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    expect(ids(await loading)).toEqual(['m2']);
  });
});

describe('resolving message text', () => {
  it('an own message waits 15 cache lookups 200 ms apart, then shows the pending placeholder', async () => {
    const t = makeEngine();
    t.connect();
    const lookups = jest.spyOn(t.crypto, 'getCachedDecryptedMessage');
    let text: string | undefined;
    void t.engine.resolveMessageText(PEER, record({ MessageID: 'own1', SenderID: ME.userId, RecipientID: PEER })).then((v) => (text = v));
    // The first lookup runs at once, so 15 lookups have 14 waits between them: the placeholder is
    // due at 2800 ms, checked one millisecond before and then exactly on time.
    await jest.advanceTimersByTimeAsync(14 * 200 - 1);
    expect(text).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(text).toBe(PENDING_OWN_MESSAGE_TEXT);
    expect(lookups).toHaveBeenCalledTimes(15);
    // An own message was sealed for the contact, so this side does not try to decrypt it; the
    // cache is its source of text.
    expect(t.crypto.decrypt).not.toHaveBeenCalled();
  });

  it('an own message shows its text once the send reply has cached it within the wait', async () => {
    const t = makeEngine();
    t.connect();
    let text: string | undefined;
    void t.engine.resolveMessageText(PEER, record({ MessageID: 'OWN2', SenderID: ME.userId, RecipientID: PEER })).then((v) => (text = v));
    await jest.advanceTimersByTimeAsync(1000);
    // The lookup at 1000 ms has already missed, so the one at 1200 ms finds this entry. It is
    // stored as `own2` although the message carries `OWN2`.
    t.crypto.cache.set('own2', 'enviado');
    await jest.advanceTimersByTimeAsync(200);
    expect(text).toBe('enviado');
  });

  it('eight failed decryptions 400 ms apart end in the placeholder and a reset session', async () => {
    const t = makeEngine();
    t.connect();
    let text: string | undefined;
    void t.engine.resolveMessageText(PEER, record({ MessageID: 'bad', EncryptedContent: 'garbage' })).then((v) => (text = v));
    // Eight attempts have seven waits of 400 ms between them, so the last one falls at 2800 ms.
    // Until then there is neither a text nor a reset.
    await jest.advanceTimersByTimeAsync(7 * 400 - 1);
    expect(text).toBeUndefined();
    expect(t.crypto.reset).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(text).toBe(UNDECRYPTABLE_MESSAGE_TEXT);
    expect(t.crypto.decrypt).toHaveBeenCalledTimes(8);
    expect(t.crypto.reset).toHaveBeenCalledWith(ME.userId, PEER);
    // The placeholder must not be cached, or later loads would take it for the real text of the
    // message.
    expect(t.crypto.cache.has('bad')).toBe(false);
  });

  it('a contact without a published key counts as a failed attempt; the key is fetched once when it exists', async () => {
    const t = makeEngine();
    let published = false;
    // The handler reads `published` at each request, so flipping the variable later publishes the
    // key without touching the route.
    t.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: published ? 'K' : null } });
    t.connect();
    let first: string | undefined;
    void t.engine.resolveMessageText(PEER, record({ MessageID: 'k1' })).then((v) => (first = v));
    // The attempts at 0 and 400 ms find no key. It is published after the second, so the one at
    // 800 ms succeeds.
    await jest.advanceTimersByTimeAsync(400);
    published = true;
    await jest.advanceTimersByTimeAsync(400);
    expect(first).toBe('hola');
    await t.engine.resolveMessageText(PEER, record({ MessageID: 'k2', EncryptedContent: 'enc:otra' }));
    // Two refused lookups, one that found the key, none for the second message.
    expect(t.backend.calls.filter((c) => c.path === '/api/auth/publickey/beto')).toHaveLength(3);
  });

  it('a video message is shown as delivered, without cache or ratchet', async () => {
    const t = makeEngine();
    t.connect();
    const descriptor = '{"url":"/m/1","mime":"video/mp4","name":"v.mp4","plain":true}';
    // Awaited without advancing the clock, so any retry wait on the way would hang the test.
    await expect(t.engine.resolveMessageText(PEER, record({ MessageID: 'v', Type: 'video', EncryptedContent: descriptor }))).resolves.toBe(descriptor);
    expect(t.crypto.decrypt).not.toHaveBeenCalled();
  });

  it('a history load and a live event for the same id (any case) share one decryption', async () => {
    const t = await openChat([]);
    // Neither call is awaited before the other starts, so the second finds the first still running
    // under the lower-cased id. A ratchet opens an envelope once, and a second decryption of it
    // would fail.
    const a = t.engine.resolveMessageText(PEER, record({ MessageID: 'AbC' }));
    const b = t.engine.resolveMessageText(PEER, record({ MessageID: 'abc' }));
    await expect(Promise.all([a, b])).resolves.toEqual(['hola', 'hola']);
    expect(t.crypto.decrypt).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('encrypts for the contact, posts the envelope and caches the plaintext under the reply id', async () => {
    const t = makeEngine();
    // The reply echoes the request, so it carries `enc:buenas`. That the caller gets `buenas`
    // shows the engine putting the plaintext back into the record.
    t.backend.routes['POST /api/messages/send'] = (body) => ({ body: { MessageID: 'S1', ...(body as object) } });
    t.connect();
    const reply = await t.engine.sendMessageAPI('buenas', PEER);
    const sent = t.backend.calls.find((c) => c.path === '/api/messages/send');
    expect(sent).toMatchObject({ auth: 'Bearer tok', body: { RecipientID: PEER, EncryptedContent: 'enc:buenas', Type: 'text' } });
    expect(reply).toMatchObject({ MessageID: 'S1', EncryptedContent: 'buenas' });
    // This entry is what resolving an own message waits for when the same message comes back over
    // the socket or in a history load.
    expect(t.crypto.cache.get('s1')).toBe('buenas');
  });

  // Each row gives a name, the routes to replace, the expected error text and whether to connect.
  // Leaving out connect is what produces the case with no session.
  it.each([
    ['no session', () => ({}), 'Usuario no autenticado', false],
    ['no published key', () => ({ 'GET /api/auth/publickey/': () => ({ body: {} }) }), 'El contacto todavía no tiene una llave de cifrado.', true],
    ['the server refuses', () => ({ 'POST /api/messages/send': () => ({ status: 403, body: { error: 'Bloqueado' } }) }), 'Bloqueado', true],
  ])('fails with %s and caches nothing', async (_name, routes, message, signedIn) => {
    const t = makeEngine();
    Object.assign(t.backend.routes, routes());
    if (signedIn) t.connect();
    await expect(t.engine.sendMessageAPI('x', PEER)).rejects.toThrow(message);
    // A send that fails at any of these stages must leave no plaintext behind on the device.
    expect(t.crypto.cache.size).toBe(0);
  });
});

describe('history', () => {
  it('loads oldest first, clears the banner and schedules expiry only for future received messages', async () => {
    const now = Date.now();
    // Newest first, as the server sends it: an own message that expires in a second, a received
    // one that does the same, and a received one whose expiry has already passed.
    const history = [
      record({ MessageID: 'm3', SenderID: ME.userId, RecipientID: PEER, ExpiresAt: new Date(now + 1000).toISOString() }),
      record({ MessageID: 'm2', ExpiresAt: new Date(now + 1000).toISOString() }),
      record({ MessageID: 'm1', ExpiresAt: new Date(now - 1000).toISOString() }),
    ];
    const t = makeEngine();
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
    // Without this entry the own message would wait out its cache lookups, and the load would not
    // finish with the clock standing still.
    t.crypto.cache.set('m3', 'mío');
    t.connect();
    // The banner belongs to another chat, so opening any chat clears it, not just the one it
    // points to.
    t.engine.setInAppNotification({ id: 'x', senderName: 'C', content: 'c', type: 'text', chatId: 'carla' });
    const loading = t.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    expect(ids(await loading)).toEqual(['m1', 'm2', 'm3']);
    expect(t.engine.getSnapshot().inAppNotification).toBeNull();
    expect(t.engine.getSnapshot().messages.map((m) => m.EncryptedContent)).toEqual(['hola', 'hola', 'mío']);
    await jest.advanceTimersByTimeAsync(1000);
    // Only m2 had a timer. m3 is an own message, and m1 was already past its expiry when it was
    // loaded, so neither is removed here.
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['m1', 'm3']);
  });

  it('a reload reads the cache instead of the ratchet', async () => {
    const t = await openChat([record({ MessageID: 'm1' })]);
    await t.engine.fetchMessagesForChat(PEER);
    // Still one call after two loads: the first decrypted the message and cached its text, and the
    // second read that.
    expect(t.crypto.decrypt).toHaveBeenCalledTimes(1);
    expect(t.engine.getSnapshot().messages[0].EncryptedContent).toBe('hola');
  });

  it('a chat opened again takes its texts from memory; the first opening reads the device key once; a new session reads again', async () => {
    const secureStore = createMemorySecureStore();
    const plainStore = createMemoryPlainStore();
    const e2ee = createE2EE({ secureStore, plainStore, random: nodeRandom });
    // These are own messages, so their text can come only from the cache. The server says `M1`
    // where the cache was filled with `m1`.
    const history = [3, 2, 1].map((n) => record({ MessageID: `M${n}`, SenderID: ME.userId, RecipientID: PEER }));
    for (const n of [1, 2, 3]) await e2ee.cacheDecryptedMessage(ME.userId, PEER, `m${n}`, `texto ${n}`);
    const t = makeEngine({ e2ee });
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
    t.connect();
    const keyReads = jest.spyOn(secureStore, 'getItem');
    const entryReads = jest.spyOn(plainStore, 'getItem');
    // Clears both counters before loading, so the numbers returned belong to that one opening.
    const open = async () => {
      keyReads.mockClear();
      entryReads.mockClear();
      const list = await t.engine.fetchMessagesForChat(PEER);
      return { texts: list.map((m) => m.EncryptedContent), keyReads: keyReads.mock.calls.length, entryReads: entryReads.mock.calls.length };
    };
    const texts = ['texto 1', 'texto 2', 'texto 3'];
    // One read of the device key serves all three entries, instead of one read for each message.
    expect(await open()).toEqual({ texts, keyReads: 1, entryReads: 3 });
    expect(await open()).toEqual({ texts, keyReads: 0, entryReads: 0 });
    // The user is the same and only the token differs, yet the texts and key held in memory are
    // dropped, and the counts return to those of a first opening.
    t.engine.setSession({ user: ME, authToken: 'otro' });
    expect(await open()).toEqual({ texts, keyReads: 1, entryReads: 3 });
  });

  it('without a session returns nothing and leaves list, banner and open chat alone', async () => {
    const t = makeEngine();
    // Puts a message in the list without a session, so that a load which cleared the list before
    // checking for one would be noticed.
    t.engine.setMessages([record({ MessageID: 'keep', EncryptedContent: 'x' })]);
    await expect(t.engine.fetchMessagesForChat(PEER)).resolves.toEqual([]);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['keep']);
    expect(t.backend.calls).toHaveLength(0);
  });

  it('a failed request gives an empty list', async () => {
    const t = makeEngine();
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ status: 500, body: { error: 'x' } });
    t.connect();
    await expect(t.engine.fetchMessagesForChat(PEER)).resolves.toEqual([]);
    // The failure goes to the log with the server's body and the caller gets an empty list, so
    // callers need no catch for a refused request.
    expect(t.log.error).toHaveBeenCalledWith('Error fetching messages:', { error: 'x' });
  });

  it('keeps a message that arrived live while the history was loading', async () => {
    const t = makeEngine();
    // Keeps the resolver of the pending response, so the test decides when the history arrives.
    // The empty function is only a starting value.
    let answer: (v: { body: unknown }) => void = () => {};
    t.backend.routes['GET /api/messages/conversation/'] = () => new Promise((r) => (answer = r));
    t.connect();
    const loading = t.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    // Two messages come in while the request is open: `live`, which the response will lack, and
    // `both`, which it will also contain.
    t.socket().fire('new_message', record({ MessageID: 'live', EncryptedContent: 'enc:nuevo' }));
    t.socket().fire('new_message', record({ MessageID: 'both' }));
    await jest.advanceTimersByTimeAsync(0);
    answer({ body: [record({ MessageID: 'both' }), record({ MessageID: 'old' })] });
    await jest.advanceTimersByTimeAsync(0);
    // The history is turned oldest first, `both` appears once although it came in by two ways, and
    // `live` follows at the end.
    expect(ids(await loading)).toEqual(['old', 'both', 'live']);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['old', 'both', 'live']);
  });

  it('an earlier load that ends late does not replace the chat opened after it', async () => {
    const t = makeEngine();
    // Collects one resolver per request in order: index 0 is Beto's chat, index 1 Carla's.
    // Answering 1 before 0 makes the older load end last.
    const answers: ((v: { body: unknown }) => void)[] = [];
    t.backend.routes['GET /api/messages/conversation/'] = () => new Promise((r) => answers.push(r));
    t.connect();
    const first = t.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    const second = t.engine.fetchMessagesForChat('carla');
    await jest.advanceTimersByTimeAsync(0);
    answers[1]({ body: [record({ MessageID: 'c1', SenderID: 'carla' })] });
    await second;
    // Beto's history arrives when Carla's chat is already shown, so its messages must not reach
    // the list.
    answers[0]({ body: [record({ MessageID: 'b1' })] });
    await first;
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['c1']);
  });
});

describe('older pages', () => {
  /** A conversation of n messages m0..m(n-1) served in pages, newest first; the newest `unread` not read yet. */
  function pagedBackend(t: ReturnType<typeof makeEngine>, n: number, unread = 0) {
    // Index 0 is the newest message and carries the highest number: with n = 120 the array runs
    // from m119 down to m0, and CreatedAt falls along with it.
    const all = Array.from({ length: n }, (_, i) =>
      record({
        MessageID: `m${n - 1 - i}`,
        EncryptedContent: `enc:${n - 1 - i}`,
        CreatedAt: new Date(1_000 * (n - i)).toISOString(),
        Status: i < unread ? 'delivered' : 'read',
      }),
    );
    // With `before`, the page starts just after that message; otherwise it is cut by page number.
    // With n = 60, `before=m10` finds index 49 and returns indexes 50 to 59, which are m9 to m0.
    // An unknown id gives 0 and so starts at the newest.
    t.backend.routes['GET /api/messages/conversation/'] = (_body, path) => {
      const q = new URLSearchParams(path.split('?')[1] ?? '');
      const page = Number(q.get('page') ?? 1);
      const size = Number(q.get('pageSize') ?? 50);
      const before = q.get('before');
      if (before) {
        const from = all.findIndex((m) => m.MessageID === before) + 1;
        return { body: all.slice(from, from + size) };
      }
      return { body: all.slice((page - 1) * size, page * size) };
    };
    // This is the very array the route slices, so a test can change it to imitate a change on the
    // server.
    return all;
  }

  it.each([
    ['130 unread of 200: the pages up to the first read one', 200, 130, 'm50'],
    ['none unread: the newest page alone', 200, 0, 'm150'],
    ['all 1,000 unread: a bounded number of pages', 1000, 1000, 'm550'],
  ])('opening with %s', async (_name, n, unread, oldest) => {
    const t = makeEngine();
    pagedBackend(t, n, unread);
    t.connect();
    const list = await t.engine.fetchMessagesForChat(PEER);
    // With pages of 50, the first read message of case one is at index 130, on the third page,
    // which ends at index 149, or m50. Case two ends at index 49, or m150. In case three loading
    // stops after nine pages, at index 449, or m550.
    expect(list[0].MessageID).toBe(oldest);
    expect(t.engine.getSnapshot().messages).toEqual(list);
  });

  it('opens with the newest page, then puts older pages before it until none are left', async () => {
    const t = makeEngine();
    pagedBackend(t, 120);
    t.connect();
    await t.engine.fetchMessagesForChat(PEER);
    const snap = () => t.engine.getSnapshot();
    // The newest 50 of 120 are m119 to m70, so the list, oldest first, begins with m70.
    expect(snap().messages.map((m) => m.MessageID)[0]).toBe('m70');
    expect(snap()).toMatchObject({ hasOlderMessages: true, loadingOlderMessages: false });
    expect(t.backend.calls.filter((c) => c.path.includes('/conversation/')).map((c) => c.path)).toEqual([
      `/api/messages/conversation/${PEER}?page=1&pageSize=50`,
    ]);

    // Not awaited, because the next line checks that the loading flag is set as soon as the call
    // is made.
    const loading = t.engine.loadOlderMessages();
    expect(snap().loadingOlderMessages).toBe(true);
    // A second pull while one is on its way asks for nothing more.
    await t.engine.loadOlderMessages();
    await loading;
    expect(snap().messages).toHaveLength(100);
    expect(snap().messages[0]).toMatchObject({ MessageID: 'm20', EncryptedContent: '20' });
    // The older page went in front, so what used to be the first entry now stands at index 50.
    expect(snap().messages[50].MessageID).toBe('m70');

    // Only m0 to m19 are left. They arrive, and the flag for older messages turns false with them.
    await t.engine.loadOlderMessages();
    expect(ids(snap().messages)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));
    expect(snap()).toMatchObject({ hasOlderMessages: false, loadingOlderMessages: false });
    // Counts the requests so far, because a pull after the end must not ask the server again.
    const requests = t.backend.calls.filter((c) => c.path.includes('/conversation/')).length;
    await t.engine.loadOlderMessages();
    expect(t.backend.calls.filter((c) => c.path.includes('/conversation/')).length).toBe(requests);
  });

  it('skips what the list already holds when new messages shifted the pages', async () => {
    const t = makeEngine();
    pagedBackend(t, 60);
    t.connect();
    await t.engine.fetchMessagesForChat(PEER);
    // Two messages came in since: page 2 now starts two messages later, with two already shown.
    pagedBackend(t, 62);
    await t.engine.loadOlderMessages();
    const list = ids(t.engine.getSnapshot().messages);
    // The list held m10 to m59 and the older load brings the rest. Checking entries 0 to 11 covers
    // the seam between m9 and m10, where a gap or a repeat would show.
    expect(list.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`));
    expect(new Set(list).size).toBe(list.length);
  });

  it('pages below the oldest message shown, so one deleted above it does not skip another', async () => {
    const t = makeEngine();
    const all = pagedBackend(t, 60);
    t.connect();
    await t.engine.fetchMessagesForChat(PEER);
    // Removes the newest message, m59, from the server. Page 2 by number would now begin at m8 and
    // lose m9, while paging from the oldest message shown does not depend on what is above it.
    all.shift();
    await t.engine.loadOlderMessages();
    expect(ids(t.engine.getSnapshot().messages).slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => `m${i}`));
    // The cursor names the oldest message held, m10, and gives its time as a plain number.
    expect(t.backend.calls.at(-1)?.path).toMatch(/before=m10&beforeTime=\d+$/);
  });

  it('a page that ends after another chat was opened is dropped', async () => {
    const t = makeEngine();
    pagedBackend(t, 80);
    t.connect();
    await t.engine.fetchMessagesForChat(PEER);
    // Holds the older page of Beto's chat open, so that another chat can be opened in the
    // meantime.
    let answer: (v: { body: unknown }) => void = () => {};
    t.backend.routes['GET /api/messages/conversation/'] = () => new Promise((r) => (answer = r));
    const older = t.engine.loadOlderMessages();
    await jest.advanceTimersByTimeAsync(0);
    // Replacing the route affects new requests only. The older page still waits on the resolver
    // kept in `answer`.
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [record({ MessageID: 'c1', SenderID: 'carla' })] });
    await t.engine.fetchMessagesForChat('carla');
    answer({ body: [record({ MessageID: 'late' })] });
    await older;
    // The late page belonged to the chat that was open when it was asked for, so it must not be
    // put in front of Carla's messages.
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['c1']);
  });
});

describe('live events', () => {
  it('a received message in the open chat is appended, not yet marked read; in another chat it sets the banner', async () => {
    const t = await openChat();
    t.socket().fire('new_message', record({ MessageID: 'n1' }));
    // The sender's name is empty, so the banner shows "Usuario" in its place.
    t.socket().fire('new_message', record({ MessageID: 'n2', SenderID: 'carla', SenderName: '', EncryptedContent: 'enc:de carla' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['n1']);
    // Reading starts the countdown: only the screen, once the message is shown, marks it.
    expect(t.backend.calls.some((c) => c.path === '/api/messages/open')).toBe(false);
    expect(t.engine.getSnapshot().inAppNotification).toEqual({ id: 'n2', senderName: 'Usuario', content: 'de carla', type: 'text', chatId: 'carla' });
  });

  it('whether the chat is open is decided on arrival, before the text resolves', async () => {
    const t = await openChat();
    // Nothing is cached for this own message, so its text takes 2800 ms to settle, which leaves
    // time to close the chat on the next line.
    t.socket().fire('new_message', record({ MessageID: 'own', SenderID: ME.userId, RecipientID: PEER }));
    t.engine.setCurrentChatRecipientId(null);
    await jest.advanceTimersByTimeAsync(3000);
    // The message joins the list although no chat is open any more, and it raises no banner: the
    // choice between the two was made when it arrived.
    expect(t.engine.getSnapshot().messages).toEqual([expect.objectContaining({ MessageID: 'own', EncryptedContent: PENDING_OWN_MESSAGE_TEXT })]);
    expect(t.engine.getSnapshot().inAppNotification).toBeNull();
  });

  it('read and delete events that overtake an own message still resolving apply once it lands', async () => {
    const t = await openChat();
    const own = (id: string) => record({ MessageID: id, SenderID: ME.userId, RecipientID: PEER });
    t.socket().fire('new_message', own('o1'));
    t.socket().fire('new_message', own('o2'));
    // Both messages have missed their first cache lookup and are waiting for the next, so neither
    // is in the list when the read and delete events come.
    await jest.advanceTimersByTimeAsync(0);
    t.socket().fire('message_read', { messageId: 'o1' });
    t.socket().fire('message_deleted', { messageId: 'O2' });
    t.crypto.cache.set('o1', 'uno');
    t.crypto.cache.set('o2', 'dos');
    // The next lookup finds both texts. o1 lands already marked read, and o2 does not land at all,
    // its deletion having been matched as `O2`.
    await jest.advanceTimersByTimeAsync(200);
    expect(t.engine.getSnapshot().messages).toEqual([expect.objectContaining({ MessageID: 'o1', EncryptedContent: 'uno', Status: 'read' })]);
  });

  it('in the background a message for the open chat is appended but not marked read', async () => {
    const t = await openChat();
    // The chat is still the open one; only the app's state has changed, so the message must go to
    // the list as before.
    t.appState.state = 'background';
    t.socket().fire('new_message', record({ MessageID: 'n1' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['n1']);
    expect(t.backend.calls.some((c) => c.path === '/api/messages/open')).toBe(false);
  });

  it('a received message with a future expiry leaves the list at that moment; an own one stays', async () => {
    const t = await openChat();
    const at = new Date(Date.now() + 5000).toISOString();
    // Caching the own text beforehand lets that message resolve at once, so both are in the list
    // well before the expiry.
    t.crypto.cache.set('mine', 'yo');
    t.socket().fire('new_message', record({ MessageID: 'Gone', ExpiresAt: at }));
    t.socket().fire('new_message', record({ MessageID: 'mine', SenderID: ME.userId, RecipientID: PEER, ExpiresAt: at }));
    await jest.advanceTimersByTimeAsync(4999);
    // Sorted because the order of the two does not matter here; the capital G comes before the
    // small m.
    expect(ids(t.engine.getSnapshot().messages).sort()).toEqual(['Gone', 'mine']);
    expect(t.crypto.cache.has('gone')).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['mine']);
    expect(t.log.log).toHaveBeenCalledWith('[MSG] Mensaje Gone eliminado por temporizador.');
    // Destroyed means destroyed here too: no cached text stays for a search to find.
    expect(t.crypto.cache.has('gone')).toBe(false);
    expect(t.crypto.cache.has('mine')).toBe(true);
    // The own message outlived its expiry time in the list and in the cache. An explicit deletion
    // is what removes its text.
    t.socket().fire('message_deleted', { messageId: 'mine' });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.crypto.cache.has('mine')).toBe(false);
  });

  it('a history load cancels the expiry timers of the previous list', async () => {
    const t = await openChat();
    t.engine.setMessages([record({ MessageID: 'x', EncryptedContent: 'hola' })]);
    // This timer belongs to the list that the next load replaces.
    t.engine.scheduleExpiry('x', 1000);
    await t.engine.fetchMessagesForChat(PEER);
    // The same id is put back, so a timer that survived the load would remove it at 1000 ms and be
    // caught.
    t.engine.setMessages([record({ MessageID: 'x', EncryptedContent: 'hola' })]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['x']);
  });

  it("keeps the expiry the reader's opening set on the sender's message, without moving an earlier one", async () => {
    const t = await openChat();
    const later = '2030-01-01T00:01:00.000Z';
    // One own message has no expiry yet and the other has one earlier than `later`, so the same
    // event value tests both setting and keeping.
    t.engine.setMessages([
      record({ MessageID: 'own', SenderID: ME.userId, RecipientID: PEER, EncryptedContent: 'a' }),
      record({ MessageID: 'set', SenderID: ME.userId, RecipientID: PEER, EncryptedContent: 'c', ExpiresAt: '2030-01-01T00:00:00.000Z' }),
    ]);
    t.socket().fire('message_read', { messageId: 'own', expiresAt: later });
    t.socket().fire('message_read', { messageId: 'set', expiresAt: later });
    // Both become read, but only `own` takes the new time. Moving the expiry of `set` would
    // prolong a countdown already fixed.
    expect(t.engine.getSnapshot().messages.map((m) => [m.MessageID, m.Status, m.ExpiresAt])).toEqual([
      ['own', 'read', later],
      ['set', 'read', '2030-01-01T00:00:00.000Z'],
    ]);
  });

  it('deletion compares ids without case and cancels the timer; read marking compares them exactly', async () => {
    const t = await openChat();
    t.engine.setMessages([record({ MessageID: 'AbC', EncryptedContent: 'a' }), record({ MessageID: 'xYz', EncryptedContent: 'b' })]);
    // Scheduled as `abc` for a message called `AbC`, and later cancelled by a deletion of `ABC`:
    // timers are matched without case.
    t.engine.scheduleExpiry('abc', 1000);
    t.socket().fire('message_read', { messageId: 'xyz' });
    expect(t.engine.getSnapshot().messages.map((m) => m.Status)).toEqual([undefined, undefined]);
    t.socket().fire('message_read', { messageId: 'xYz' });
    expect(t.engine.getSnapshot().messages.map((m) => m.Status)).toEqual([undefined, 'read']);
    t.socket().fire('message_deleted', { messageId: 'ABC' });
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['xYz']);
    // The deleted id returns to the list, so a timer left running would remove it again at 1000 ms
    // and fail the last check.
    t.engine.setMessages((prev) => [...prev, record({ MessageID: 'AbC', EncryptedContent: 'again' })]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['xYz', 'AbC']);
  });
});

describe('hostile live events', () => {
  // Found by the property run: a number arrived as a message was decrypted eight times and reset
  // the session, and an id whose text conversion throws escaped the socket handler.
  it.each([[5], ['texto'], [[record({ MessageID: 'n1' })]]])('ignores the new_message payload %p', async (payload) => {
    // In the third case the payload is an array with a valid record inside: the payload itself has
    // to be a message, and what it contains does not help.
    const t = await openChat();
    t.socket().fire('new_message', payload);
    // Eight attempts would take 2800 ms, so ten seconds is long enough for a payload that slipped
    // into the pipeline to show its decryptions and its reset.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.engine.getSnapshot().messages).toEqual([]);
    expect([t.crypto.decrypt.mock.calls.length, t.crypto.reset.mock.calls.length]).toEqual([0, 0]);
  });

  it.each(['message_read', 'message_deleted'])('%s with an id that is neither text nor number changes nothing', async (event) => {
    const t = await openChat();
    t.engine.setMessages([record({ MessageID: 'm1', EncryptedContent: 'a' })]);
    const before = t.engine.getSnapshot().messages;
    // The first id is an array whose element has no usable toString, so turning it into text
    // throws. The handler must look at the type before converting.
    for (const messageId of [JSON.parse('[{"toString":null}]'), { id: 'm1' }, ['m1'], true]) {
      expect(() => t.socket().fire(event, { messageId })).not.toThrow();
    }
    // Compares by identity: the list is the same array as before, so no equal copy was published
    // either.
    expect(t.engine.getSnapshot().messages).toBe(before);
  });
});

describe('a relaying backend', () => {
  it('cannot show an opened message again as new by relaying it after it forced a session reset', async () => {
    // Each call makes a separate device with real crypto and its own stores, so Ana and Beto share
    // nothing but the public keys exchanged below.
    const phone = () => createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: { warn: () => {} } });
    const ana = phone();
    const beto = phone();
    const betoKey = await beto.getIdentityPublicKeyB64(PEER);
    const t = makeEngine({ e2ee: ana });
    t.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: betoKey } });
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
    t.connect();
    await t.engine.fetchMessagesForChat(PEER);
    // Sealed once and then delivered under several message ids, as a backend could do with an
    // envelope it already holds.
    const envelope = await beto.encryptMessage(PEER, ME.userId, await ana.getIdentityPublicKeyB64(ME.userId), 'nos vemos a las 8');
    const deliver = async (fields: Partial<MessageRecord> & { MessageID: string }) => {
      t.socket().fire('new_message', record(fields));
      // Eight waits of 400 ms outlast the seven a failing message needs, so each delivery has run
      // its course before the next begins.
      await jest.advanceTimersByTimeAsync(8 * 400);
    };
    await deliver({ MessageID: 'm1', EncryptedContent: envelope });
    // Envelopes that never open make the pipeline start the session over.
    await deliver({ MessageID: 'junk', EncryptedContent: envelope.replace(/"ct":"./, '"ct":"A') });
    const told: string[] = [];
    // Subscribed after m1 and junk, so whatever lands in `told` was caused by a repeated copy.
    t.engine.subscribeIncomingMessages((notice) => told.push(notice.chatId));
    await deliver({ MessageID: 'm2', EncryptedContent: envelope });
    // m2 came with the sender's chat open and would have joined the list. With Carla's chat open,
    // m3 would raise the banner instead, so both ways are tried.
    t.engine.setCurrentChatRecipientId('carla');
    await deliver({ MessageID: 'm3', EncryptedContent: envelope });

    expect(t.engine.getSnapshot().messages.map((m) => [m.MessageID, m.EncryptedContent])).toEqual([
      ['m1', 'nos vemos a las 8'],
      ['junk', UNDECRYPTABLE_MESSAGE_TEXT],
    ]);
    expect([told, t.engine.getSnapshot().inAppNotification]).toEqual([[], null]);
    // Nor in the history: the copies stay out, the message itself reads from the cache.
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [record({ MessageID: 'm2', EncryptedContent: envelope }), record({ MessageID: 'm1', EncryptedContent: envelope })] });
    // Both records hold the same envelope, and only the id under which it was first opened has a
    // cached text to show.
    expect((await t.engine.fetchMessagesForChat(PEER)).map((m) => m.MessageID)).toEqual(['m1']);
  });
});

describe('deleting and read marking', () => {
  it('deletes on the server, tells the peer when connected and drops the exact id from the list', async () => {
    const t = await openChat();
    // The two ids differ only in case. Deleting through the API drops the exact id, unlike the
    // `message_deleted` event, which ignores case.
    t.engine.setMessages([record({ MessageID: 'd1', EncryptedContent: 'a' }), record({ MessageID: 'D1', EncryptedContent: 'b' })]);
    await t.engine.deleteMessageAPI('d1', PEER);
    expect(t.socket().emitted).toEqual([{ event: 'message_deleted_request', args: [{ messageId: 'd1', recipientId: PEER }] }]);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['D1']);
    // Without a connection the deletion still reaches the server and clears the list, but the
    // notice to the peer is not sent, so the count stays at one.
    t.socket().fire('disconnect', 'transport close');
    await t.engine.deleteMessageAPI('D1', PEER);
    expect(t.socket().emitted).toHaveLength(1);
    expect(t.engine.getSnapshot().messages).toEqual([]);
  });

  it('a refused deletion fails, emits nothing and leaves the list', async () => {
    const t = await openChat();
    t.backend.routes['POST /api/messages/delete'] = () => ({ status: 403, body: { error: 'No autorizado' } });
    t.engine.setMessages([record({ MessageID: 'd1', EncryptedContent: 'a' })]);
    // The server is asked first and its refusal ends the call, so the peer is not told and the
    // message stays in the list.
    await expect(t.engine.deleteMessageAPI('d1', PEER)).rejects.toThrow('No autorizado');
    expect(t.socket().emitted).toEqual([]);
    expect(ids(t.engine.getSnapshot().messages)).toEqual(['d1']);
  });

  it('read marking returns the reply, sends nothing for "temp-" ids and swallows failures', async () => {
    const t = await openChat();
    // Fails for the id `bad` alone, so one route serves both the successful and the failing call.
    t.backend.routes['POST /api/messages/open'] = (body) =>
      (body as { messageId: string }).messageId === 'bad' ? { status: 500, body: { error: 'x' } } : { body: { expiresAt: '2030-01-01T00:00:00Z' } };
    await expect(t.engine.markMessageAsReadAPI('m1')).resolves.toEqual({ expiresAt: '2030-01-01T00:00:00Z' });
    await expect(t.engine.markMessageAsReadAPI('temp-3')).resolves.toBeUndefined();
    await expect(t.engine.markMessageAsReadAPI('bad')).resolves.toBeUndefined();
    // `temp-3` is missing because such ids are answered without a request. The failed one was
    // sent, and its error ended in undefined rather than a rejection.
    expect(t.backend.calls.filter((c) => c.path === '/api/messages/open').map((c) => c.body)).toEqual([{ messageId: 'm1' }, { messageId: 'bad' }]);
  });
});

// The pipeline on its own, with a fake context in place of the engine.
function aloneSetup(over: Partial<MessagesContext> = {}) {
  const store = new ChatStateStore();
  const backend = fakeBackend({
    'GET /api/auth/publickey/': () => ({ body: { publicKey: 'PEERKEY' } }),
    'POST /api/messages/delete': () => ({ body: { ok: true } }),
    'POST /api/messages/open': () => ({ body: { ok: true } }),
  });
  // These two arrays record what Messages hands to the engine: events for the peer, and the
  // records reported as incoming.
  const emitted: [string, unknown][] = [];
  const incoming: MessageRecord[] = [];
  // An omitted token becomes `tok`, while null sends no Authorization header. The body is returned
  // whatever the status, so this helper does not turn a refusal into an error.
  const api: MessagesContext['api'] = (method, path, body, token) =>
    backend.fetch('http://backend.test' + path, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: token === null ? {} : { Authorization: 'Bearer ' + (token ?? 'tok') },
    }).then((r) => r.json());
  const keys = new ContactKeys({ api, log: console, ownId: () => ME.userId, onKeyChanged: () => {} });
  const crypto = fakeCrypto();
  const ctx: MessagesContext = {
    state: store.state,
    publish: store.publish,
    apiUrl: 'http://backend.test',
    api,
    fetch: backend.fetch,
    e2ee: crypto,
    keys,
    gate: { keyForSending: keys.get, isHeld: () => false },
    clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
    log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
    // A user is signed in by default. A test that needs a missing session overrides the token.
    currentUser: () => ME,
    token: () => 'tok',
    isAppActive: () => true,
    emitIfConnected: (event, payload) => void emitted.push([event, payload]),
    onIncomingMessage: (r) => void incoming.push(r),
    isConnected: () => true,
    outbox: new Outbox({
      store: createMemoryPlainStore(),
      seal: crypto,
      clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
      log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
      // The outbox sends nothing in this setup, so a request seen by the backend came from
      // Messages or ContactKeys.
      send: async () => undefined,
      onRemoved: () => undefined,
    }),
    hidden: new HiddenMessages({ store: createMemoryPlainStore(), log: console }),
    ...over,
  };
  return { messages: new Messages(ctx), store, backend, emitted, incoming };
}

describe('Messages alone', () => {
  it('a message for a closed chat raises the banner and the tone cue, not the list', async () => {
    const t = aloneSetup();
    // The message comes from PEER while Carla's chat is the open one, so it takes the banner path.
    t.messages.setCurrentChatRecipientId('carla');
    await t.messages.handleNewMessage(record({ MessageID: 'm1' }));
    expect(t.store.state().messages).toEqual([]);
    expect(t.store.state().inAppNotification).toEqual({ id: 'm1', senderName: 'Beto', content: 'hola', type: 'text', chatId: PEER });
    // `incoming` is filled by onIncomingMessage, the callback through which the engine learns that
    // a sound may be due.
    expect(t.incoming.map((r) => r.MessageID)).toEqual(['m1']);
  });

  it('a message in the open chat joins the list, left for the screen to mark read once shown', async () => {
    const t = aloneSetup();
    t.messages.setCurrentChatRecipientId(PEER);
    await t.messages.handleNewMessage(record({ MessageID: 'm2' }));
    // A request started without being awaited would be recorded during this step, so the check
    // that nothing was marked read is not made too early.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.store.state().messages.map((m) => m.EncryptedContent)).toEqual(['hola']);
    expect(t.store.state().inAppNotification).toBeNull();
    expect(t.backend.calls.map((c) => c.path)).not.toContain('/api/messages/open');
  });

  it('a delete goes to the server, then to the peer, then out of the list', async () => {
    const t = aloneSetup();
    t.messages.setMessages([record({ MessageID: 'm3', EncryptedContent: 'hola' })]);
    await t.messages.deleteMessageAPI('m3', PEER);
    // A single request goes out, and the notice to the peer carries the same id with its
    // recipient.
    expect(t.backend.calls.map((c) => c.path)).toEqual(['/api/messages/delete']);
    expect(t.emitted).toEqual([['message_deleted_request', { messageId: 'm3', recipientId: PEER }]]);
    expect(t.store.state().messages).toEqual([]);
  });

  it('refuses to send without a session', async () => {
    // `currentUser` still returns ME, so the missing token alone is enough to stop the send.
    const t = aloneSetup({ token: () => null });
    await expect(t.messages.sendMessageAPI('hola', PEER)).rejects.toThrow('Usuario no autenticado');
  });
});
