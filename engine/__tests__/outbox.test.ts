/*
 * Covers texts that cannot be delivered at once: they become pending bubbles, are kept sealed in
 * the plain store, and go out when a connection or a retry timer allows. Each test scripts the
 * fake backend's send route, then compares three views: the bubbles in the snapshot, the texts in
 * the recorded requests, and the entries in the store. Handing the plain store of one engine to a
 * new one plays a reload. Fake timers are switched on where the engine waits before retrying;
 * elsewhere real zero-delay timeouts let its promise chains finish.
 */
import { createE2EE } from '../../crypto';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { sendDeferral } from '../ChatEngine';
import { fakeCrypto, makeEngine, ME, PEER, record } from './fakes';

type Harness = ReturnType<typeof makeEngine>;

/**
 * A message without a status reads as null, so fetched history appears as ['hola', null] next to
 * ['uno', 'pending'].
 */
const shown = (t: Harness) => t.engine.getSnapshot().messages.map((m) => [m.EncryptedContent, m.Status ?? null]);
/**
 * Lists one text per request, so a retried text appears once for each attempt. The slice drops the
 * four characters of the fake ciphertext prefix: 'enc:uno' becomes 'uno'.
 */
const sentTexts = (t: Harness) =>
  t.backend.calls.filter((c) => c.path === '/api/messages/send').map((c) => String((c.body as { EncryptedContent: string }).EncryptedContent).slice(4));
const storedEntries = async (t: Harness) => {
  // The stored value is sealed, so it has to be opened for the user before it can be parsed. A
  // missing item counts as an empty outbox.
  const raw = await t.plainStore.getItem('outbox_ana');
  return JSON.parse(raw == null ? '[]' : ((await t.crypto.openLocal(ME.userId, raw)) as string)) as { id: string; text: string }[];
};
const stored = async (t: Harness) => (await storedEntries(t)).map((e) => e.text);

/**
 * Sets the routes before the session and the fetch that may use them, and fires no socket connect,
 * so a test decides when the engine goes online. The history is one message, and accepted sends
 * are numbered s1, s2 and so on.
 */
async function openChatOffline(over: Parameters<typeof makeEngine>[0] = {}) {
  const t = makeEngine(over);
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [record({ MessageID: 'm1', EncryptedContent: 'enc:hola' })] });
  let n = 0;
  t.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: `s${++n}` } });
  t.engine.setSession({ user: ME, authToken: 'tok' });
  await t.engine.fetchMessagesForChat(PEER);
  return t;
}

describe('texts written without a connection', () => {
  it('wait as pending bubbles, survive a reload, and go out once, in order, when connected', async () => {
    const t = await openChatOffline();
    await t.engine.sendMessageAPI('uno', PEER);
    await t.engine.sendMessageAPI('dos', PEER);
    expect(shown(t)).toEqual([
      ['hola', null],
      ['uno', 'pending'],
      ['dos', 'pending'],
    ]);
    expect(sentTexts(t)).toEqual([]);
    expect(await stored(t)).toEqual(['uno', 'dos']);

    // A reload: a new engine over the same plain store shows them again after the history.
    const again = await openChatOffline({ plainStore: t.plainStore });
    expect(shown(again)).toEqual([
      ['hola', null],
      ['uno', 'pending'],
      ['dos', 'pending'],
    ]);

    again.socket().fire('connect');
    // The flush runs in the background and nothing returned here can be awaited, so two turns of
    // the event loop give both sends time to finish.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(sentTexts(again)).toEqual(['uno', 'dos']);
    // An accepted text leaves the pending list. No new_message event is fired by this test, so
    // just the fetched history remains.
    expect(shown(again)).toEqual([['hola', null]]);
    expect(await stored(again)).toEqual([]);

    // Connecting again, or a text written now, sends nothing twice.
    again.socket().fire('disconnect', 'transport close');
    again.socket().fire('connect');
    await again.engine.sendMessageAPI('tres', PEER);
    await new Promise((r) => setTimeout(r, 0));
    expect(sentTexts(again)).toEqual(['uno', 'dos', 'tres']);
  });

  it('stays stored while its request is out, so a reload then sends it again under the same id', async () => {
    const t = await openChatOffline();
    await t.engine.sendMessageAPI('en vuelo', PEER);
    // The request leaves and the page goes away before the reply.
    t.backend.routes['POST /api/messages/send'] = () => new Promise(() => {});
    t.socket().fire('connect');
    await new Promise((r) => setTimeout(r, 0));
    expect(sentTexts(t)).toEqual(['en vuelo']);
    expect(await stored(t)).toEqual(['en vuelo']);
    // A text on its way can no longer be withdrawn.
    const [pendingId] = (await storedEntries(t)).map((e) => e.id);
    // The catch accepts a rejection as well as a quiet refusal; what counts is that the entry is
    // still stored afterwards.
    await t.engine.deleteMessageAPI(pendingId, PEER).catch(() => {});
    expect(await stored(t)).toEqual(['en vuelo']);

    const again = await openChatOffline({ plainStore: t.plainStore });
    again.socket().fire('connect');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    // Each engine has its own recorded calls, so this takes the first send of each. An equal
    // ClientMessageID is what ties the repeated request to the one that got no reply.
    const ids = [t, again].map((h) => (h.backend.calls.find((c) => c.path === '/api/messages/send')?.body as { ClientMessageID?: string }).ClientMessageID);
    expect(ids).toEqual([pendingId, pendingId]);
    expect(await stored(again)).toEqual([]);
  });

  it('can be deleted before they go out, without asking the backend', async () => {
    const t = await openChatOffline();
    const pending = await t.engine.sendMessageAPI('borrar', PEER);
    await t.engine.sendMessageAPI('queda', PEER);
    // The pending bubble's own id serves for deletion, as the text has no id from the backend yet.
    await t.engine.deleteMessageAPI(pending.MessageID, PEER);
    expect(shown(t)).toEqual([
      ['hola', null],
      ['queda', 'pending'],
    ]);
    expect(await stored(t)).toEqual(['queda']);
    expect(t.backend.calls.some((c) => c.path === '/api/messages/delete')).toBe(false);
    t.socket().fire('connect');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(sentTexts(t)).toEqual(['queda']);
  });

  it('keeps its place when the backend cannot be reached, and a refusal is an error, not a pending bubble', async () => {
    const t = await openChatOffline();
    t.socket().fire('connect');
    let down = true;
    // What fetch does when the server is gone.
    t.backend.routes['POST /api/messages/send'] = () => {
      // A thrown fetch error means no answer came back, so the send resolves with a pending bubble
      // instead of rejecting.
      if (down) throw new TypeError('Failed to fetch');
      return { body: { MessageID: 'ok1' } };
    };
    await t.engine.sendMessageAPI('sin red', PEER);
    expect(shown(t)).toEqual([
      ['hola', null],
      ['sin red', 'pending'],
    ]);
    down = false;
    // Dropping and reopening the socket is what sets off the next attempt here.
    t.socket().fire('disconnect', 'transport close');
    t.socket().fire('connect');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(shown(t)).toEqual([['hola', null]]);

    // The backend is up but its database or Redis is not: the socket stays, so the outbox tries again by itself.
    jest.useFakeTimers();
    try {
      const ids: string[] = [];
      let unavailable = 2;
      t.backend.routes['POST /api/messages/send'] = (body) => {
        ids.push((body as { ClientMessageID: string }).ClientMessageID);
        // Starting from 2, the counter refuses while it is 2 and 1 and accepts at 0, which makes
        // three requests in total.
        if (unavailable-- > 0) return { status: 503, body: { error: 'El servicio no está disponible.', code: 'service.unavailable' } };
        return { body: { MessageID: 'ok2' } };
      };
      await t.engine.sendMessageAPI('en espera', PEER);
      expect(shown(t)).toEqual([
        ['hola', null],
        ['en espera', 'pending'],
      ]);
      // Thirty seconds leaves room for both retries without tying the test to the exact delays
      // between them.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(shown(t)).toEqual([['hola', null]]);
      expect(ids).toHaveLength(3);
      // Leaves out the id of the first attempt and checks that the two retries share one id.
      expect(new Set(ids.slice(1)).size).toBe(1);
      expect(await stored(t)).toEqual([]);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on a stopped
      // clock.
      jest.useRealTimers();
    }

    t.backend.routes['POST /api/messages/send'] = () => ({ status: 403, body: { error: 'No puedes escribir a este usuario.' } });
    // A 403 is a definite answer that waiting would not change, so the caller gets the backend's
    // message as an error and nothing is queued.
    await expect(t.engine.sendMessageAPI('rechazado', PEER)).rejects.toThrow('No puedes escribir a este usuario.');
    expect(await stored(t)).toEqual([]);
  });
});

describe('a send over the message budget', () => {
  afterEach(() => jest.useRealTimers());

  it('waits in the outbox with the reason, keeps later texts behind it, and goes out once the wait is over', async () => {
    jest.useFakeTimers();
    const t = await openChatOffline();
    t.socket().fire('connect');
    // The first request is told to wait 30 s and the retry 5 s more. After that shift returns
    // undefined and the route accepts, so delivery falls at 35 s.
    const refusals = [30, 5];
    let n = 0;
    t.backend.routes['POST /api/messages/send'] = () => {
      const wait = refusals.shift();
      if (wait !== undefined) return { status: 429, body: { error: 'Estás enviando demasiados mensajes.', code: 'budget.messages', retryAfter: wait } };
      return { body: { MessageID: `s${++n}` } };
    };

    const refused = await t.engine.sendMessageAPI('uno', PEER);
    // The deferred send still resolves; the reason and the wait travel with the returned message,
    // where sendDeferral reads them.
    expect(sendDeferral(refused)).toMatchObject({ code: 'budget.messages', retryAfter: 30 });
    // Typed during the wait: queued behind, not sent, and not a deferral of its own.
    const later = await t.engine.sendMessageAPI('dos', PEER);
    expect(sendDeferral(later)).toBeNull();
    expect(shown(t)).toEqual([
      ['hola', null],
      ['uno', 'pending'],
      ['dos', 'pending'],
    ]);
    const attempts = () => t.backend.calls.filter((c) => c.path === '/api/messages/send').length;
    expect(attempts()).toBe(1);

    // At 29 s the wait is one second short of over, so there must be no second request yet.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(attempts()).toBe(1);
    // The retry is refused again, for 5 s more: both keep their places.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(attempts()).toBe(2);
    expect(await stored(t)).toEqual(['uno', 'dos']);
    await jest.advanceTimersByTimeAsync(5_000);
    // 'uno' was tried at 0, 30 and 35 s. 'dos' goes out once, after 'uno' is accepted, so the
    // order of writing holds.
    expect(sentTexts(t)).toEqual(['uno', 'uno', 'uno', 'dos']);
    expect(shown(t)).toEqual([['hola', null]]);
    expect(await stored(t)).toEqual([]);
  });
});

describe('the outbox on the device', () => {
  // Each call starts from empty stores and so acts as a separate device with a key of its own.
  const realCrypto = () => createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: { warn: () => {} } });
  // The history stays on the fake ratchet; the sealing is the real one.
  const sealingWith = (e2ee: ReturnType<typeof realCrypto>) => ({ ...fakeCrypto(), sealLocal: e2ee.sealLocal, openLocal: e2ee.openLocal });

  it('is sealed with the device key: the plain store holds no text, and another device cannot open it', async () => {
    const e2ee = realCrypto();
    const t = await openChatOffline({ e2ee: sealingWith(e2ee) });
    await t.engine.sendMessageAPI('mi secreto', PEER);
    const raw = (await t.plainStore.getItem('outbox_ana')) as string;
    // The iv is 32 base64 characters without padding, which is 24 bytes. The pattern is anchored
    // at both ends, so no further field can sit beside the ciphertext.
    expect(raw).toMatch(/^\{"iv":"[A-Za-z0-9+/]{32}","ct":"[A-Za-z0-9+/=]+"\}$/);
    expect(raw).not.toContain('secreto');
    expect(JSON.parse((await e2ee.openLocal(ME.userId, raw)) as string)).toEqual([expect.objectContaining({ text: 'mi secreto', recipientId: PEER })]);
    // Opening with another device's key gives null rather than throwing.
    expect(await realCrypto().openLocal(ME.userId, raw)).toBeNull();

    // Reopened on the same device, it is still there.
    const again = await openChatOffline({ e2ee: sealingWith(e2ee), plainStore: t.plainStore });
    expect(shown(again)).toEqual([
      ['hola', null],
      ['mi secreto', 'pending'],
    ]);
  });

  it('written in the clear by an earlier version, is taken over sealed and still sent', async () => {
    const e2ee = realCrypto();
    const plainStore = createMemoryPlainStore();
    // An unsealed JSON array, the form that loading must still recognise.
    await plainStore.setItem('outbox_ana', JSON.stringify([{ id: 'pending-1-1-aa', recipientId: PEER, text: 'de antes', createdAt: 1 }]));
    const t = await openChatOffline({ e2ee: sealingWith(e2ee), plainStore });
    expect(shown(t)).toEqual([
      ['hola', null],
      ['de antes', 'pending'],
    ]);
    // Checked before connecting: loading alone has already replaced the readable entry.
    expect(await plainStore.getItem('outbox_ana')).not.toContain('de antes');
    t.socket().fire('connect');
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    // The stored id is kept through the takeover and sent as ClientMessageID.
    expect(t.backend.calls.filter((c) => c.path === '/api/messages/send').map((c) => (c.body as { ClientMessageID: string }).ClientMessageID)).toEqual(['pending-1-1-aa']);
  });
});
