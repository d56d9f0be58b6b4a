import { createKeyTrust } from '../../crypto/keyTrust';
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';
import { ContactKeys } from '../contactKeys';
import { makeEngine, ME, PEER, record } from './fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('contact keys', () => {
  function alone() {
    let published = 'K1';
    const calls: string[] = [];
    const trust = createKeyTrust({ plainStore: createMemoryPlainStore() });
    const changed: string[] = [];
    const keys = new ContactKeys({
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
    expect(await t.keys.get(PEER)).toBe('K1');
    expect(await t.keys.refresh(PEER)).toEqual({ key: 'K2', changed: true });
    expect(await t.keys.get(PEER)).toBe('K2');
    expect(t.changed).toEqual([PEER]);
    expect(await t.trust.get(ME.userId, PEER)).toMatchObject({ key: 'K2', confirmSend: true });
  });

  it('a cleared cache asks again and compares with what was remembered before', async () => {
    const t = alone();
    await t.keys.get(PEER);
    t.publish('K2');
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
      if (key !== published) throw new Error('Fallo al descifrar');
      return envelope.slice(4);
    });
    return { ...t, keyTrust, publish: (k: string) => (published = k) };
  }

  it('a message that fails on a stale key asks for the key again, notices the change and decrypts', async () => {
    const t = engineWithTrust();
    t.connect();
    expect(await t.engine.resolveMessageText(PEER, record({ MessageID: 'm1' }))).toBe('hola');
    t.publish('NEW');
    const text = t.engine.resolveMessageText(PEER, record({ MessageID: 'm2', EncryptedContent: 'enc:otra vez' }));
    await jest.advanceTimersByTimeAsync(400);
    await expect(text).resolves.toBe('otra vez');
    expect(t.crypto.reset).toHaveBeenCalledWith(ME.userId, PEER);
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'NEW', changedAt: expect.any(Number), confirmSend: true });
  });

  it('opening a chat checks the key, and a new sign-in asks the backend again', async () => {
    const t = engineWithTrust();
    t.connect();
    await t.engine.getContactPublicKey(PEER);
    t.publish('NEW');
    await t.engine.fetchMessagesForChat(PEER);
    await jest.advanceTimersByTimeAsync(0);
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'NEW' });

    t.publish('NEWER');
    t.engine.setSession({ user: ME, authToken: 'tok-2' });
    expect(await t.engine.getContactPublicKey(PEER)).toBe('NEWER');
    expect(await t.keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'NEWER' });
  });
});
