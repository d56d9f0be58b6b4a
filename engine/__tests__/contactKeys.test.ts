/*
 * Follows what happens when the backend hands out a different public key for a contact. A cache
 * answers repeated lookups, while a separate trust record remembers the last key seen, so a
 * replacement is noticed even after the cache is emptied. A noticed change marks the contact as
 * awaiting confirmation, which holds texts and blocks media and calls until the user confirms or
 * verifies the key. The tests go from the cache alone, through decryption and sign-in in an
 * engine, to the held sends.
 */
import { createKeyTrust } from '../../crypto/keyTrust';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';
import { ContactKeys } from '../contactKeys';
import { makeEngine, ME, PEER, record } from './fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('contact keys', () => {
  // The variable published is the key the fake backend hands out. Changing it alone has no effect
  // until something asks again, which is the gap these tests look into.
  function alone() {
    let published = 'K1';
    const calls: string[] = [];
    const trust = createKeyTrust({ plainStore: createMemoryPlainStore() });
    const changed: string[] = [];
    const keys = new ContactKeys({
      // Records the paths, so a test can tell an answer from the cache from one that cost a
      // request.
      api: async (_m, path) => {
        calls.push(path);
        return { publicKey: published };
      },
      log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
      ownId: () => ME.userId,
      trust,
      onKeyChanged: (id) => void changed.push(id),
    });
    return { keys, trust, calls, changed, publish: (k: string) => (published = k) };
  }

  it('caches a key, and a refresh notices that the backend now hands out another', async () => {
    const t = alone();
    expect(await t.keys.get(PEER)).toBe('K1');
    expect(await t.keys.get(PEER)).toBe('K1');
    expect(t.calls).toHaveLength(1);
    expect(await t.keys.refresh(PEER)).toEqual({ key: 'K1', changed: false });
    t.publish('K2');
    // The cached K1 is still given out after the backend has moved to K2; only a refresh looks
    // past the cache.
    expect(await t.keys.get(PEER)).toBe('K1');
    expect(await t.keys.refresh(PEER)).toEqual({ key: 'K2', changed: true });
    expect(await t.keys.get(PEER)).toBe('K2');
    expect(t.changed).toEqual([PEER]);
    // The change is also written to the trust record, where confirmSend makes later sends wait.
    expect(await t.trust.get(ME.userId, PEER)).toMatchObject({ key: 'K2', confirmSend: true });
  });

  it('a cleared cache asks again and compares with what was remembered before', async () => {
    const t = alone();
    await t.keys.get(PEER);
    t.publish('K2');
    // Empties the cache but not the trust record. K1 is still remembered there, so K2 counts as a
    // change and not as a first key.
    t.keys.clear();
    expect(await t.keys.get(PEER)).toBe('K2');
    expect(t.changed).toEqual([PEER]);
  });
});

describe('key changes in the engine', () => {
  /** Decryption opens "enc:" envelopes only with the key the backend hands out now. */
  function engineWithTrust() {
    let published = 'OLD';
    const plainStore = createMemoryPlainStore();
    const keyTrust = createKeyTrust({ plainStore });
    const t = makeEngine({ keyTrust, plainStore });
    t.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: published } });
    t.crypto.decrypt.mockImplementation(async (_o: string, _c: string, key: string, envelope: string) => {
      // Fails when the engine holds an outdated key, which is how a real decryption would show
      // that the contact's key was replaced.
      if (key !== published) throw new Error('Fallo al descifrar');
      // Cuts off the four characters of "enc:", so 'enc:otra vez' becomes 'otra vez'.
      return envelope.slice(4);
    });
    return { ...t, keyTrust, publish: (k: string) => (published = k) };
  }

  it('a message that fails on a stale key asks for the key again, notices the change and decrypts', async () => {
    const t = engineWithTrust();
    t.connect();
    // Puts the key OLD in the cache and the trust record; without it NEW would be a first key and
    // no change.
    expect(await t.engine.resolveMessageText(PEER, record({ MessageID: 'm1' }))).toBe('hola');
    t.publish('NEW');
    // Not awaited yet: the retry waits on a timer, and under fake timers the promise could not
    // settle until the clock is moved on the next line.
    const text = t.engine.resolveMessageText(PEER, record({ MessageID: 'm2', EncryptedContent: 'enc:otra vez' }));
    await jest.advanceTimersByTimeAsync(400);
    await expect(text).resolves.toBe('otra vez');
    // The crypto state kept for this contact was built with the old key, so it is reset before the
    // message is decrypted with the new one.
    expect(t.crypto.reset).toHaveBeenCalledWith(ME.userId, PEER);
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'NEW', changedAt: expect.any(Number), confirmSend: true });
  });

  it('opening a chat checks the key, and a new sign-in asks the backend again', async () => {
    const t = engineWithTrust();
    t.connect();
    await t.engine.getContactPublicKey(PEER);
    t.publish('NEW');
    await t.engine.fetchMessagesForChat(PEER);
    // Lets the pending promise work finish, so the key check that opening the chat started has
    // been recorded.
    await jest.advanceTimersByTimeAsync(0);
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'NEW' });

    t.publish('NEWER');
    // The user is the same and only the token differs, yet the cached key must go; otherwise NEW
    // would be returned here.
    t.engine.setSession({ user: ME, authToken: 'tok-2' });
    expect(await t.engine.getContactPublicKey(PEER)).toBe('NEWER');
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'NEWER' });
  });
});

describe('a changed key holds every send until the user confirms it', () => {
  // Brings an engine to the point where the contact's key has changed but is not confirmed. The
  // order matters: the chat is opened under OLD so that this key is remembered, then the backend
  // switches, then a new session makes the engine fetch the key again.
  async function changedKey() {
    let published = 'OLD';
    const plainStore = createMemoryPlainStore();
    const keyTrust = createKeyTrust({ plainStore });
    const files = createMemoryFileCache();
    const alerts = { alert: jest.fn() };
    // Encryption returns the bytes unchanged, as these tests ask whether something is sent and not
    // what it looks like.
    const fileCrypto = { generateFileKey: () => ({ key: new Uint8Array(32), nonce: new Uint8Array(24) }), encryptFileBytes: async (b: Uint8Array) => b };
    const t = makeEngine({ keyTrust, plainStore, files, fileCrypto, alerts });
    t.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: published } });
    let n = 0;
    t.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: `s${++n}` } });
    t.backend.routes['POST /api/media/upload'] = () => ({ status: 201, body: { url: '/media/x', mediaId: 'x' } });
    t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
    t.connect();
    await t.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    await files.writeBytes(files.directory + 'a.pdf', new Uint8Array([1, 2, 3]));
    published = 'SWAPPED';
    // Noticed the way the app notices it: on the next fetch of the key.
    t.engine.setSession({ user: ME, authToken: 'tok-2' });
    // The new token led to a new socket, which is not connected until this event; held sends must
    // be due to the key and not to being offline.
    t.socket().fire('connect');
    // Set up after the preparation, so it counts only what the test itself encrypts.
    const encrypted = jest.spyOn(t.crypto, 'encryptMessage');
    // Gathers the three kinds of request that would reach the contact: a message, an uploaded file
    // and the start of a call.
    const sends = () => t.backend.calls.filter((c) => c.path === '/api/messages/send' || c.path === '/api/media/upload' || c.path.startsWith('/api/calls/start'));
    return { ...t, plainStore, keyTrust, files, alerts, encrypted, sends };
  }

  it.each([
    ['a text', (t: Awaited<ReturnType<typeof changedKey>>) => t.engine.sendMessageAPI('hola', PEER)],
    ['a photo', (t: Awaited<ReturnType<typeof changedKey>>) => t.engine.sendMediaAPI(t.files.directory + 'a.pdf', 'image', PEER)],
    ['a voice note', (t: Awaited<ReturnType<typeof changedKey>>) => t.engine.sendMediaAPI(t.files.directory + 'a.pdf', 'audio', PEER, { fileName: 'voice_1.m4a' })],
    ['a video', (t: Awaited<ReturnType<typeof changedKey>>) => t.engine.sendVideoUnencrypted(t.files.directory + 'a.pdf', PEER)],
    ['a call', (t: Awaited<ReturnType<typeof changedKey>>) => t.engine.startCall(PEER, 'Beto', 'audio')],
  ])('%s encrypts and sends nothing, and the chat is told to ask', async (_what, send) => {
    const t = await changedKey();
    // The sends may either resolve or reject, as a text is held while others can be refused; if
    // one rejects, it must be with this code.
    await Promise.resolve(send(t)).catch((e: unknown) => expect(e).toMatchObject({ code: 'key_change_unconfirmed' }));
    // Stopping before encryption matters as much as not sending: nothing may be prepared for a key
    // the user has not accepted.
    expect(t.encrypted).not.toHaveBeenCalled();
    expect(t.sends()).toEqual([]);
    expect(t.engine.getSnapshot().awaitingKeyConfirmation).toEqual([PEER]);
  });

  it('keeps held texts in order, marked, lets other contacts\' texts go, and sends them on confirmation', async () => {
    const t = await changedKey();
    await t.engine.sendMessageAPI('uno', PEER);
    const dropped = await t.engine.sendMessageAPI('borrado', PEER);
    await t.engine.sendMessageAPI('dos', PEER);
    // This contact's key is seen for the first time, so there is no change to confirm and the text
    // goes out past those that are held. It is missing from the list below because the open chat
    // is another one.
    await t.engine.sendMessageAPI('para carla', 'carla');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.engine.getSnapshot().messages.map((m) => [m.EncryptedContent, m.Status])).toEqual([
      ['uno', 'held'],
      ['borrado', 'held'],
      ['dos', 'held'],
    ]);
    expect(t.sends().map((c) => c.body)).toEqual([expect.objectContaining({ RecipientID: 'carla', EncryptedContent: 'enc:para carla' })]);

    // Deleting one takes it out for good; a call is refused with the reason.
    await t.engine.deleteMessageAPI(dropped.MessageID, PEER);
    await t.engine.startCall(PEER, 'Beto', 'video');
    expect(t.alerts.alert).toHaveBeenCalledWith('Clave de seguridad cambiada', expect.any(String));

    await t.engine.confirmKeyChange(PEER);
    await jest.advanceTimersByTimeAsync(0);
    // The slice skips the text to carla, sent earlier. The other two keep the order in which they
    // were written, and the deleted one does not reappear.
    expect(t.sends().slice(1).map((c) => (c.body as { EncryptedContent: string }).EncryptedContent)).toEqual(['enc:uno', 'enc:dos']);
    expect(t.engine.getSnapshot().messages).toEqual([]);
    expect(t.engine.getSnapshot().awaitingKeyConfirmation).toEqual([]);
    // Confirming keeps the new key and lowers the flag, so later sends are free to go.
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'SWAPPED', confirmSend: false });
  });

  it('a verification made elsewhere releases the held texts too, and a change from an earlier run still waits', async () => {
    const t = await changedKey();
    await t.engine.sendMessageAPI('uno', PEER);
    await jest.advanceTimersByTimeAsync(0);

    // The app starts again: the change is remembered, so the chat asks at once.
    const again = makeEngine({ keyTrust: t.keyTrust, plainStore: t.plainStore });
    again.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: 'SWAPPED' } });
    again.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
    again.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: 'v1' } });
    again.connect();
    await again.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    expect(again.engine.getSnapshot().awaitingKeyConfirmation).toEqual([PEER]);
    // The backend returns an empty conversation, so this one message can only be the text held in
    // the earlier run.
    expect(again.engine.getSnapshot().messages.map((m) => m.Status)).toEqual(['held']);

    // Called on the trust record directly and not through the engine, which has to hear of it and
    // release the text by itself.
    await t.keyTrust.markVerified(ME.userId, PEER, 'SWAPPED');
    await jest.advanceTimersByTimeAsync(0);
    expect(again.backend.calls.filter((c) => c.path === '/api/messages/send').map((c) => c.body)).toEqual([expect.objectContaining({ EncryptedContent: 'enc:uno' })]);
    expect(again.engine.getSnapshot().awaitingKeyConfirmation).toEqual([]);
  });
});
