/*
 * Exercises how identity key pairs are created, stored, reloaded and replaced. Instances from
 * createE2EE run over in-memory secure stores, and the tests read the store's data map directly to
 * compare what was kept with what callers received. Several tests replace or wrap store methods to
 * provoke races, foreign writes and failures. The common rule is that the stored secret decides:
 * callers must end up with the pair that matches it.
 */
import type { SecureStore } from '../../platform/ports';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { createE2EE } from '../index';
import { b64Decode, b64Encode } from '../encoding';
import { identityStoreKey } from '../identity';
import { x25519Base } from '../nacl';
import { jittery } from './helpers';

/**
 * Generic over the store type so that tests keep access to the memory store's data map. Passing
 * the same store twice gives two instances that share storage but no memory.
 */
function setup<S extends SecureStore>(secureStore: S) {
  return { secureStore, e2ee: createE2EE({ secureStore, plainStore: createMemoryPlainStore(), random: nodeRandom }) };
}

describe('identity keys', () => {
  it('stores only the secret on first use and recomputes the public key afterwards', async () => {
    const { secureStore, e2ee } = setup(createMemorySecureStore());
    const first = await e2ee.getOrCreateIdentityKeyPair('u1');
    const stored = secureStore.data.get('e2ee_identity_u1') as string;
    // 44 characters are exactly the Base64 of 32 bytes, so there is no room for the public key
    // beside the secret.
    expect(stored).toHaveLength(44);
    expect(b64Decode(stored)).toEqual(first.secretKey);
    // A new instance has nothing in memory, which forces the pair to be rebuilt from the store.
    const again = await setup(secureStore).e2ee.getOrCreateIdentityKeyPair('u1');
    expect(again.secretKey).toEqual(first.secretKey);
    expect(again.publicKey).toEqual(x25519Base(first.secretKey));
    expect(await e2ee.getIdentityPublicKeyB64('u1')).toBe(b64Encode(first.publicKey));
  });

  it('keeps independent pairs per user under storage-safe keys', async () => {
    const { secureStore, e2ee } = setup(createMemorySecureStore());
    const a = await e2ee.getOrCreateIdentityKeyPair('ana@x.com');
    const b = await e2ee.getOrCreateIdentityKeyPair('ana_x.com2');
    expect(identityStoreKey('ana@x.com')).toBe('e2ee_identity_ana_x.com');
    expect([...secureStore.data.keys()].sort()).toEqual(['e2ee_identity_ana_x.com', 'e2ee_identity_ana_x.com2']);
    expect(a.secretKey).not.toEqual(b.secretKey);
  });

  it('gives every concurrent first caller the one pair that stays stored, across instances', async () => {
    // Each seed gives a different interleaving: the jittery store holds every call back for 0 to 4
    // event-loop turns, and both instances go through it.
    for (let seed = 1; seed <= 20; seed++) {
      const secureStore = createMemorySecureStore();
      const slow = jittery(secureStore, seed);
      const one = setup(slow).e2ee;
      const two = setup(slow).e2ee;
      const results = await Promise.all([
        one.getOrCreateIdentityKeyPair('u1').then((p) => b64Encode(p.publicKey)),
        two.getIdentityPublicKeyB64('u1'),
        one.getOrCreateIdentityKeyPair('u1').then((p) => b64Encode(p.publicKey)),
        two.getOrCreateIdentityKeyPair('u1').then((p) => b64Encode(p.publicKey)),
      ]);
      const stored = b64Encode(x25519Base(b64Decode(secureStore.data.get('e2ee_identity_u1') as string)));
      // The seed is part of the compared value so that a failure shows which interleaving to
      // replay.
      expect({ seed, results }).toEqual({ seed, results: Array(4).fill(stored) });
    }
  });

  it('adopts a pair another writer stored while its own write was in flight', async () => {
    const secureStore = createMemorySecureStore();
    const foreign = b64Encode(nodeRandom(32));
    // Bound before setItem is replaced; calling the property from inside the replacement would
    // recurse without end.
    const plainSet = secureStore.setItem.bind(secureStore);
    // The foreign secret lands before the caller's write resolves. Only reading the store again
    // after writing can reveal it, so returning the pair just generated would fail here.
    secureStore.setItem = async (key, value) => {
      await plainSet(key, value);
      await plainSet(key, foreign);
    };
    const pair = await setup(secureStore).e2ee.getOrCreateIdentityKeyPair('u1');
    expect(b64Encode(pair.secretKey)).toBe(foreign);
  });

  it('regenerates by overwriting the stored secret', async () => {
    const { secureStore, e2ee } = setup(createMemorySecureStore());
    const old = await e2ee.getOrCreateIdentityKeyPair('u1');
    const fresh = await e2ee.regenerateIdentityKeyPair('u1');
    expect(fresh.secretKey).not.toEqual(old.secretKey);
    expect(secureStore.data.get('e2ee_identity_u1')).toBe(b64Encode(fresh.secretKey));
    // Also catches an instance that would go on serving the old pair from memory after
    // regeneration.
    expect((await e2ee.getOrCreateIdentityKeyPair('u1')).publicKey).toEqual(fresh.publicKey);
  });

  // 31 bytes also encode to 44 characters, ending in two pads, so the length has to be checked on
  // the decoded bytes and not on the text.
  it.each([
    ['not Base64', 'not base64!'],
    ['the wrong length', b64Encode(nodeRandom(31))],
  ])('fails and keeps a stored value that is %s', async (_name, value) => {
    const { secureStore, e2ee } = setup(createMemorySecureStore({ e2ee_identity_u1: value }));
    await expect(e2ee.getOrCreateIdentityKeyPair('u1')).rejects.toThrow();
    // The value must survive the failure: generating a new key over it would destroy whatever
    // could still be recovered.
    expect(secureStore.data.get('e2ee_identity_u1')).toBe(value);
  });

  it('passes store failures on without blocking the next call', async () => {
    const secureStore = createMemorySecureStore();
    const realGet = secureStore.getItem.bind(secureStore);
    secureStore.getItem = jest.fn().mockRejectedValueOnce(new Error('store down')).mockImplementation(realGet);
    const { e2ee } = setup(secureStore);
    // Both calls start together and only the first read rejects. If the second call shared or was
    // chained to the failed promise without catching it, it would be rejected as well.
    const [failed, ok] = await Promise.allSettled([e2ee.getOrCreateIdentityKeyPair('u1'), e2ee.getOrCreateIdentityKeyPair('u1')]);
    expect(failed).toMatchObject({ status: 'rejected', reason: new Error('store down') });
    expect(ok.status).toBe('fulfilled');
  });
});
