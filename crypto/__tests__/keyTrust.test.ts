/*
 * Covers remembering a contact's key, noticing when it changes and recording that the user
 * verified it. The first group tests observeKey and verifyKey, which take a record and a time and
 * give back the next record, plus the storage key. The second group runs the store built on them,
 * with a memory store, a hand-driven clock and a listener that logs each notification. A change of
 * key drops the verification and asks for confirmation before the next send.
 */
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';
import { createKeyTrust, observeKey, rememberedKeyStoreKey, verifyKey, type RememberedKey } from '../keyTrust';

/**
 * Base record for inputs and expectations. Fields left out fall back to unverified, so an expected
 * record for a changed key also asserts that the verification is gone.
 */
const seen = (fields: Partial<RememberedKey> = {}): RememberedKey => ({
  key: 'K1',
  firstSeenAt: 100,
  verified: false,
  verifiedAt: null,
  changedAt: null,
  confirmSend: false,
  ...fields,
});

describe('remembered keys', () => {
  it.each([
    ['the first key is remembered as is', null, 'K1', 'first', seen({ firstSeenAt: 500 })],
    ['the same key changes nothing', seen({ verified: true, verifiedAt: 200 }), 'K1', 'same', seen({ verified: true, verifiedAt: 200 })],
    [
      'a new key replaces it, drops the verification and asks before the next send',
      seen({ verified: true, verifiedAt: 200 }),
      'K2',
      'changed',
      seen({ key: 'K2', firstSeenAt: 500, changedAt: 500, confirmSend: true }),
    ],
    ['a second change asks again', seen({ key: 'K2', changedAt: 300 }), 'K3', 'changed', seen({ key: 'K3', firstSeenAt: 500, changedAt: 500, confirmSend: true })],
  ] as const)('%s', (_name, previous, key, observation, next) => {
    // The 500 passed here is the current time, which is where firstSeenAt and changedAt get 500 in
    // the rows for new keys. The same-key row keeps its 100.
    expect(observeKey(previous, key, 500)).toEqual({ observation, next });
  });

  it('verifies only the key it remembers', () => {
    // Verifying answers the pending question, so confirmSend goes to false, while changedAt stays
    // 300 as a record of the change.
    expect(verifyKey(seen({ confirmSend: true, changedAt: 300 }), 'K1', 900)).toEqual(
      seen({ verified: true, verifiedAt: 900, changedAt: 300, confirmSend: false }),
    );
    expect(() => verifyKey(seen(), 'K2', 900)).toThrow('La clave verificada no es la que se conoce de este contacto.');
    expect(() => verifyKey(null, 'K1', 900)).toThrow();
  });

  it('keeps records per own and contact id, without two ids sharing one', () => {
    // Joined with a plain dot, both pairs would read a.b.c. The next case has ids that become
    // equal once unsafe characters turn into underscores, so neither shortcut can build this key.
    expect(rememberedKeyStoreKey('a.b', 'c')).not.toBe(rememberedKeyStoreKey('a', 'b.c'));
    expect(rememberedKeyStoreKey('a b', 'c')).not.toBe(rememberedKeyStoreKey('a_b', 'c'));
  });
});

describe('key trust store', () => {
  function setup() {
    const plainStore = createMemoryPlainStore();
    // Time moves only through tick, so timestamps are exact: 1000 at the start and 2000 after one
    // tick.
    let clock = 1000;
    const trust = createKeyTrust({ plainStore, now: () => clock });
    const heard: [string, string, boolean | undefined][] = [];
    trust.subscribe((own, contact, record) => heard.push([own, contact, record?.verified]));
    return { plainStore, trust, heard, tick: () => (clock += 1000) };
  }

  it('follows a contact from first key to verified to changed, and tells listeners', async () => {
    const t = setup();
    expect(await t.trust.observe('ana', 'beto', 'K1')).toBe('first');
    await t.trust.markVerified('ana', 'beto', 'K1');
    expect(await t.trust.get('ana', 'beto')).toMatchObject({ verified: true, verifiedAt: 1000 });
    expect(await t.trust.get('carla', 'beto')).toBeNull();
    t.tick();
    // Seeing the known key again must stay silent; the list of notifications at the end has no
    // entry for this call.
    expect(await t.trust.observe('ana', 'beto', 'K1')).toBe('same');
    expect(await t.trust.observe('ana', 'beto', 'K2')).toBe('changed');
    expect(await t.trust.get('ana', 'beto')).toMatchObject({ key: 'K2', verified: false, changedAt: 2000, confirmSend: true });
    await t.trust.acknowledgeChange('ana', 'beto');
    expect(await t.trust.get('ana', 'beto')).toMatchObject({ confirmSend: false, changedAt: 2000 });
    // The four entries are the first key, the verification, the change to K2 and the
    // acknowledgement. Reads add none.
    expect(t.heard).toEqual([
      ['ana', 'beto', false],
      ['ana', 'beto', true],
      ['ana', 'beto', false],
      ['ana', 'beto', false],
    ]);
  });

  it('sees one change when two fetches report the new key at once', async () => {
    const t = setup();
    await t.trust.observe('ana', 'beto', 'K1');
    // Observing reads, compares and writes, so calls for one contact have to run one after the
    // other. If they interleaved, both would read K1 and both would report a change.
    const both = await Promise.all([t.trust.observe('ana', 'beto', 'K2'), t.trust.observe('ana', 'beto', 'K2')]);
    expect(both).toEqual(['changed', 'same']);
  });

  it('treats an unreadable record as no record', async () => {
    const t = setup();
    // Cut-off JSON, so parsing it throws. The next observation then starts afresh with first and
    // does not fail.
    await t.plainStore.setItem(rememberedKeyStoreKey('ana', 'beto'), '{"key":');
    expect(await t.trust.get('ana', 'beto')).toBeNull();
    expect(await t.trust.observe('ana', 'beto', 'K1')).toBe('first');
  });

  it('can take a verification back', async () => {
    const t = setup();
    await t.trust.observe('ana', 'beto', 'K1');
    await t.trust.markVerified('ana', 'beto', 'K1');
    await t.trust.clearVerified('ana', 'beto');
    expect(await t.trust.get('ana', 'beto')).toMatchObject({ verified: false, verifiedAt: null });
  });
});
