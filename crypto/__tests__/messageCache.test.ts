/*
 * Exercises the cache of decrypted messages through the public E2EE object, with both stores held
 * in memory so a test can read, corrupt or wipe what was written. The secure store holds the
 * device key and the plain store holds the sealed entries, and several instances built over the
 * same two stores stand for restarts or concurrent users. Damaged or unreadable entries come back
 * as null and a failed write is only logged, while a store failure during clearing reaches the
 * caller.
 */
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { b64Decode, b64Encode } from '../encoding';
import { createE2EE } from '../index';
import { cacheStoreKey } from '../messageCache';
import { jittery } from './helpers';

/**
 * Passing in the stores of an earlier call gives a new instance over the same persisted data,
 * which is how the tests below simulate a restart.
 */
function setup(secureStore = createMemorySecureStore(), plainStore = createMemoryPlainStore()) {
  const warn = jest.fn();
  const e2ee = createE2EE({ secureStore, plainStore, random: nodeRandom, log: { warn } });
  return { secureStore, plainStore, e2ee, warn };
}

/**
 * Marker keys start with msgcache_~, so this leaves the entries and unrelated keys. Sorting makes
 * the comparison independent of insertion order.
 */
const entryKeys = (plainStore: { data: Map<string, string> }) => [...plainStore.data.keys()].filter((k) => !k.startsWith('msgcache_~')).sort();

describe('message cache', () => {
  it('seals entries with the device key under the documented key and JSON', async () => {
    const { secureStore, plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me@x', 'you', 'MSG-1', 'hola');
    // In the key the "@" of the own id becomes "_" and the message id is lowercased, so me@x, you
    // and MSG-1 give msgcache_me_x_you_msg-1.
    const raw = plainStore.data.get('msgcache_me_x_you_msg-1') as string;
    // Exactly 32 Base64 characters without padding decode to 24 bytes, the secretbox nonce size.
    expect(raw).toMatch(/^\{"iv":"[A-Za-z0-9+/]{32}","ct":"[A-Za-z0-9+/=]+"\}$/);
    // "hola" is 4 bytes of UTF-8 and the authentication tag adds 16.
    expect(b64Decode(JSON.parse(raw).ct)).toHaveLength(4 + 16);
    expect(b64Decode(secureStore.data.get('e2ee_devicekey_me_x') as string)).toHaveLength(32);
    expect(await e2ee.getCachedDecryptedMessage('me@x', 'you', 'msg-1')).toBe('hola');
    expect(await e2ee.getCachedDecryptedMessage('me@x', 'you', 'MSG-1')).toBe('hola');
  });

  it('survives a restart and replaces an entry written again', async () => {
    const { secureStore, plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me', 'you', 'm1', 'first');
    const again = setup(secureStore, plainStore).e2ee;
    // M1 and m1 lead to the same key, so this write replaces the first entry instead of adding
    // another.
    await again.cacheDecryptedMessage('me', 'you', 'M1', 'second');
    expect(await setup(secureStore, plainStore).e2ee.getCachedDecryptedMessage('me', 'you', 'm1')).toBe('second');
  });

  it('misses without creating anything for a message never cached', async () => {
    const { secureStore, plainStore, e2ee } = setup();
    expect(await e2ee.getCachedDecryptedMessage('me', 'you', 'nope')).toBeNull();
    // A lookup that misses must not create a device key or leave a marker behind.
    expect([secureStore.data.size, plainStore.data.size]).toEqual([0, 0]);
  });

  // Each function receives the parsed entry and returns a damaged one. The altered ct keeps its
  // length and stays valid Base64, so only authentication can catch it; the other cases fail on
  // decoding, nonce size or parsing.
  it.each([
    ['an altered ct', (v: { iv: string; ct: string }) => ({ ...v, ct: b64Encode(b64Decode(v.ct).map((b, i) => (i === 0 ? b ^ 1 : b))) })],
    ['bad Base64', (v: { iv: string; ct: string }) => ({ ...v, iv: 'x' })],
    ['a short nonce', (v: { iv: string; ct: string }) => ({ ...v, iv: b64Encode(new Uint8Array(8)) })],
    ['text that is not JSON', () => '{'],
  ])('reads an entry with %s as none', async (_name, corrupt) => {
    const { plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me', 'you', 'm1', 'hola');
    const key = cacheStoreKey('me', 'you', 'm1');
    const changed = corrupt(JSON.parse(plainStore.data.get(key) as string));
    // A string is stored verbatim, which lets the last case write text that JSON.stringify would
    // never produce.
    plainStore.data.set(key, typeof changed === 'string' ? changed : JSON.stringify(changed));
    expect(await e2ee.getCachedDecryptedMessage('me', 'you', 'm1')).toBeNull();
  });

  it('reads as a miss once the device key is lost', async () => {
    const { secureStore, plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me', 'you', 'm1', 'hola');
    secureStore.data.clear();
    // The entry is still in the plain store, but a new instance has no key that opens it. Reading
    // through the first instance would not prove this, since it might still hold the key in
    // memory.
    expect(await setup(secureStore, plainStore).e2ee.getCachedDecryptedMessage('me', 'you', 'm1')).toBeNull();
  });

  it('reads several entries of a pair at once, in order, with misses and altered entries as none', async () => {
    const { secureStore, plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me', 'you', 'M1', 'uno');
    await e2ee.cacheDecryptedMessage('me', 'you', 'm3', 'tres');
    // Stored under another contact, so asking for M4 in the chat with "you" must not find it.
    await e2ee.cacheDecryptedMessage('me', 'other', 'm4', 'ajeno');
    const key = cacheStoreKey('me', 'you', 'm3');
    const entry = JSON.parse(plainStore.data.get(key) as string);
    plainStore.data.set(key, JSON.stringify({ ...entry, ct: b64Encode(b64Decode(entry.ct).map((b, i) => (i === 0 ? b ^ 1 : b))) }));
    // Installed after the writes, so it counts only the reads made by the batch call below.
    const keyReads = jest.spyOn(secureStore, 'getItem');
    // m1 finds the entry written as M1, m2 was never cached, m3 no longer authenticates and M4
    // belongs to another contact.
    expect(await e2ee.getCachedDecryptedMessages('me', 'you', ['m1', 'm2', 'm3', 'M4'])).toEqual(['uno', null, null, null]);
    expect(keyReads).toHaveBeenCalledTimes(1);
    // Nothing stored: no device key is made.
    const fresh = setup();
    expect(await fresh.e2ee.getCachedDecryptedMessages('me', 'you', ['a', 'b'])).toEqual([null, null]);
    expect(fresh.secureStore.data.size).toBe(0);
  });

  it('logs a failed write and reports nothing', async () => {
    const plainStore = createMemoryPlainStore();
    plainStore.setItem = async () => {
      throw new Error('disk full');
    };
    const { e2ee, warn } = setup(createMemorySecureStore(), plainStore);
    // Caching is best effort: the caller gets a normal result even though nothing was stored.
    await expect(e2ee.cacheDecryptedMessage('me', 'you', 'm1', 'hola')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[E2EE] Error guardando mensaje en caché local:', 'disk full');
  });

  it('reads every entry back when many first uses of the device key overlap', async () => {
    for (let seed = 1; seed <= 10; seed++) {
      const secureStore = jittery(createMemorySecureStore(), seed);
      const plainStore = jittery(createMemoryPlainStore(), seed + 100);
      // Two instances share the stores and race to create the device key. If each kept a key of
      // its own, entries sealed with the one that was not stored would read back as null.
      const one = setup(secureStore, plainStore).e2ee;
      const two = setup(secureStore, plainStore).e2ee;
      await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).cacheDecryptedMessage('me', 'you', `m${i}`, `t${i}`)));
      const fresh = setup(secureStore, plainStore).e2ee;
      const read = await Promise.all(Array.from({ length: 8 }, (_, i) => fresh.getCachedDecryptedMessage('me', 'you', `m${i}`)));
      // The seed is part of the compared value so that a failing run shows which seed caused it.
      expect({ seed, read }).toEqual({ seed, read: Array.from({ length: 8 }, (_, i) => `t${i}`) });
    }
  });
});

describe('clearing the cache', () => {
  it('clears one pair only, even when ids with underscores make key prefixes overlap', async () => {
    const { plainStore, e2ee } = setup();
    // Ids joined with underscores are ambiguous: (me, a_b, 2) gives msgcache_me_a_b_2, which also
    // starts with msgcache_me_a_, the prefix of the pair (me, a). Deleting by prefix alone would
    // take messages of other chats.
    const entries: [string, string, string][] = [
      ['me', 'a', 'b_1'], // key msgcache_me_a_b_1
      ['me', 'a_b', '1'], // the same key prefix as the pair (me, a) with message "b_1"
      ['me', 'a_b', '2'],
      ['me', 'a', '3'],
      ['me_a', 'b', '4'], // own id with an underscore
      ['me', 'c', '5'],
    ];
    for (const [own, contact, id] of entries) await e2ee.cacheDecryptedMessage(own, contact, id, `${own}/${contact}/${id}`);
    plainStore.data.set('user-locale', 'es');

    await e2ee.clearMessageCacheForContact('me', 'a');
    for (const [own, contact, id] of entries) {
      const expected = own === 'me' && contact === 'a' ? null : `${own}/${contact}/${id}`;
      // (me, a, b_1) and (me, a_b, 1) share one entry key, so that key goes with this pair.
      if (own === 'me' && contact === 'a_b' && id === '1') continue;
      expect(await e2ee.getCachedDecryptedMessage(own, contact, id)).toBe(expected);
    }

    await e2ee.clearMessageCacheForContact('me', 'a_b');
    // msgcache_me_a_b_4 belongs to the pair (me_a, b) and survives although it starts with the
    // prefix of the pair just cleared, (me, a_b).
    expect(entryKeys(plainStore)).toEqual(['msgcache_me_a_b_4', 'msgcache_me_c_5', 'user-locale']);
  });

  it('forgets one message, entry and marker, and leaves the rest', async () => {
    const { plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me', 'a', 'M1', 'uno');
    await e2ee.cacheDecryptedMessage('me', 'a', 'm2', 'dos');
    await e2ee.forgetCachedMessage('me', 'a', 'm1');
    expect(await e2ee.getCachedDecryptedMessage('me', 'a', 'm1')).toBeNull();
    expect(await e2ee.getCachedDecryptedMessage('me', 'a', 'm2')).toBe('dos');
    // The marker key contains the message id too, so this fails if either the entry or its marker
    // remains.
    expect([...plainStore.data.keys()].filter((k) => k.includes('m1'))).toEqual([]);
  });

  it('clears every pair and nothing else', async () => {
    const { plainStore, e2ee } = setup();
    await e2ee.cacheDecryptedMessage('me', 'a', '1', 'x');
    await e2ee.cacheDecryptedMessage('other', 'b', '2', 'y');
    plainStore.data.set('pinned_chats_me', '[]');
    await e2ee.clearAllMessageCache();
    // Compared without the entryKeys filter, so leftover markers would show up here.
    expect([...plainStore.data.keys()]).toEqual(['pinned_chats_me']);
    await expect(e2ee.clearAllMessageCache()).resolves.toBeUndefined();
  });

  it('passes store failures of clearing on', async () => {
    const plainStore = createMemoryPlainStore();
    // Both ways of clearing list the keys first, so this one replacement makes both fail. The
    // error must get out, or the caller would take the entries for deleted.
    plainStore.getAllKeys = async () => {
      throw new Error('store down');
    };
    const { e2ee } = setup(createMemorySecureStore(), plainStore);
    await expect(e2ee.clearMessageCacheForContact('me', 'a')).rejects.toThrow('store down');
    await expect(e2ee.clearAllMessageCache()).rejects.toThrow('store down');
  });
});
