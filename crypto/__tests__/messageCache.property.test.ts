/*
 * Checks the local cache of decrypted messages under damaged entries, damaged device keys and
 * awkward ids. Entries live in the plain store and the device key in the secure store, so each
 * property prepares one of them by hand and then goes through the public cache calls. Reading must
 * give the cached text or null and leave both stores alone. Writing must leave a complete entry or
 * nothing, and clearing one pair must not reach into another.
 */
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { anyJson, checkProperty, fc, fuzzTimeout, hostileJsonText } from '../../platform/testing/property';
import { b64Encode, toStorageSafeId } from '../encoding';
import { cacheStoreKey, createMessageCache, deviceKeyStoreKey } from '../messageCache';

function setup() {
  const secureStore = createMemorySecureStore();
  const plainStore = createMemoryPlainStore();
  const warn = jest.fn();
  const cache = createMessageCache({ secureStore, plainStore, random: nodeRandom, log: { warn } });
  return { secureStore, plainStore, cache, warn };
}

/**
 * Sorted so that only the contents count and not the insertion order of the map.
 */
const snapshot = (m: Map<string, string>) => JSON.stringify([...m].sort());
const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constantFrom('', '{"url":"x"}'));
/**
 * The fixed ids aim at collisions: underscores that can shift the border between joined ids, é
 * which itself becomes an underscore, and __proto__ and constructor, which upset plain objects
 * used as maps.
 */
const id = fc.oneof(fc.string({ maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 6 }), fc.constantFrom('a_b', 'a', 'b_c', '__proto__', 'constructor', 'A', 'é'), fc.integer().map(String));

describe('message cache entries', () => {
  const TEXTS = ['hola', '', 'qué tal 😀', '{"url":"x","key":"k"}', 'x'.repeat(200)];
  let real: { secure: Map<string, string>; entries: string[] };
  beforeAll(async () => {
    const { secureStore, plainStore, cache } = setup();
    const entries: string[] = [];
    for (const [i, t] of TEXTS.entries()) {
      // Real entries are needed as a starting point, since damage to a genuine entry gets further
      // into the reader than random text does.
      await cache.cacheDecryptedMessage('me', 'you', `m${i}`, t);
      entries.push(plainStore.data.get(cacheStoreKey('me', 'you', `m${i}`)) as string);
    }
    real = { secure: secureStore.data, entries };
  });

  it(
    'reads a damaged entry as none or as the text cached, never throwing or touching the stores',
    () =>
      checkProperty(
        'cache entry reader',
        fc.asyncProperty(
          fc.nat({ max: TEXTS.length - 1 }).chain((i) => fc.tuple(fc.constant(i), fc.oneof(hostileJsonText(JSON.parse(real.entries[i])), anyJson.map((v) => String(JSON.stringify(v)))))),
          async ([i, damaged]) => {
            const { secureStore, plainStore, cache } = setup();
            // Brings over the device key the entries were written with. Without it even an
            // undamaged entry could not be opened, and the check would be met by null alone.
            for (const [k, v] of real.secure) secureStore.data.set(k, v);
            plainStore.data.set(cacheStoreKey('me', 'you', `m${i}`), damaged);
            // Taken after the stores are seeded, so any difference later comes from the read
            // itself. A reader that deleted a damaged entry would fail.
            const before = [snapshot(secureStore.data), snapshot(plainStore.data)];
            const read = await cache.getCachedDecryptedMessage('me', 'you', `m${i}`);
            expect(read === null || read === TEXTS[i]).toBe(true);
            expect([snapshot(secureStore.data), snapshot(plainStore.data)]).toEqual(before);
          },
        ),
        300,
      ),
    fuzzTimeout(),
  );

  it(
    'with a damaged device key, writes a whole readable entry or nothing, and never replaces the key',
    () =>
      checkProperty(
        'device key reader',
        fc.asyncProperty(
          fc.oneof(fc.uint8Array({ minLength: 32, maxLength: 32 }).map(b64Encode), fc.uint8Array({ maxLength: 40 }).map(b64Encode), fc.string(), anyJson.map((v) => String(JSON.stringify(v)))),
          text,
          async (storedKey, plaintext) => {
            const { secureStore, plainStore, cache, warn } = setup();
            secureStore.data.set(deviceKeyStoreKey('me'), storedKey);
            await cache.cacheDecryptedMessage('me', 'you', 'm1', plaintext);
            // Replacing a key that cannot be used would make entries written under it unreadable
            // for good, so the odd value has to stay.
            expect(secureStore.data.get(deviceKeyStoreKey('me'))).toBe(storedKey);
            const read = await cache.getCachedDecryptedMessage('me', 'you', 'm1');
            // An empty plain store means the write was given up, which must be logged and must
            // read back as null. Some generated keys are valid 32-byte ones, so the other branch
            // is reached as well.
            if (plainStore.data.size === 0) {
              expect(warn).toHaveBeenCalledWith('[E2EE] Error guardando mensaje en caché local:', expect.any(String));
              expect(read).toBeNull();
            } else {
              expect(plainStore.data.size).toBe(2); // the entry and the record of its pair
              // The expected text takes a trip through UTF-8, which turns a lone surrogate into
              // U+FFFD and drops a leading byte order mark.
              expect(read).toBe(new TextDecoder().decode(new TextEncoder().encode(plaintext)));
            }
          },
        ),
        300,
      ),
    fuzzTimeout(),
  );

  it(
    'keeps any ids apart: an entry reads back under its pair, and clearing a pair leaves every other pair',
    () =>
      checkProperty(
        'cache ids',
        fc.asyncProperty(fc.tuple(id, id, id), fc.tuple(id, id, id), async ([own1, contact1, msg1], [own2, contact2, msg2]) => {
          const { cache } = setup();
          await cache.cacheDecryptedMessage(own1, contact1, msg1, 'one');
          await cache.cacheDecryptedMessage(own2, contact2, msg2, 'two');
          // Compared by safe form, because different raw ids can mean the same pair: a/b and a:b
          // both become a_b.
          const samePair = toStorageSafeId(own1) === toStorageSafeId(own2) && toStorageSafeId(contact1) === toStorageSafeId(contact2);
          // When both messages land on one key the second write replaces the first, so only two
          // can be read back.
          const sameKey = cacheStoreKey(own1, contact1, msg1) === cacheStoreKey(own2, contact2, msg2);
          expect(await cache.getCachedDecryptedMessage(own2, contact2, msg2)).toBe('two');
          if (!sameKey) expect(await cache.getCachedDecryptedMessage(own1, contact1, msg1)).toBe('one');
          // Message ids are expected to match regardless of case, so one cached as m1 is also
          // found as M1. The check is limited to printable ASCII because upper-casing other text
          // can change its letters, as ß becomes SS.
          if (/^[\x20-\x7e]*$/.test(msg2)) expect(await cache.getCachedDecryptedMessage(own2, contact2, msg2.toUpperCase())).toBe('two');
          await cache.clearMessageCacheForContact(own1, contact1);
          // Clearing goes by pair, so this entry must be gone even when the second call wrote
          // under the same pair.
          expect(await cache.getCachedDecryptedMessage(own1, contact1, msg1)).toBeNull();
          // Ids whose safe forms join to the same key share one entry: the key format allows no better.
          if (!samePair && !sameKey) expect(await cache.getCachedDecryptedMessage(own2, contact2, msg2)).toBe('two');
        }),
        300,
      ),
    fuzzTimeout(),
  );
});
