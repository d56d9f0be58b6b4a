/*
 * Checks searchMessages against a real sealed cache kept in memory stores. `setup` writes
 * decrypted texts for two users and several contacts through createE2EE, and each test then
 * searches as user `me` with a list of contacts. Between them the cases cover matching and its
 * offsets, keeping to one chat, what must stay out of the results, an entry that no longer opens,
 * and the cap on hits. Every test that runs a search calls `setup` afresh, so damage done to one
 * store cannot reach another test.
 */
import { createE2EE } from '../../crypto';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { MAX_SEARCH_HITS, sameMessageKey, searchMessages } from '../messageSearch';

/**
 * The id `ana` is a prefix of `ana_b`, and cache keys join their parts with underscores, so keys
 * of both chats begin with `msgcache_me_ana_`.
 */
const contacts = [
  { contactId: 'ana', displayName: 'Ana' },
  { contactId: 'ana_b', displayName: 'Ana B' },
  { contactId: 'luis', displayName: null },
];
/**
 * The file name holds "cafe" and the mime type "jpeg", so a search that looked inside descriptors
 * would give itself away on either word.
 */
const descriptor = JSON.stringify({ url: '/api/media/x', key: 'k', iv: 'i', mime: 'image/jpeg', name: 'cafe.jpg' });

async function setup() {
  const plainStore = createMemoryPlainStore();
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore, random: nodeRandom, log: { warn: () => {} } });
  await e2ee.cacheDecryptedMessage('me', 'ana', 10, 'Nos vemos en el Café Central');
  await e2ee.cacheDecryptedMessage('me', 'ana', 11, descriptor);
  await e2ee.cacheDecryptedMessage('me', 'ana_b', 12, 'un cafe rápido');
  await e2ee.cacheDecryptedMessage('me', 'luis', 'MSG-A', 'sin nada');
  // The contact `gone` is absent from `contacts`, so this text must not be found although it is in
  // the cache of the same user.
  await e2ee.cacheDecryptedMessage('me', 'gone', 13, 'cafe con alguien borrado');
  // Another user of the same device: never in my results.
  await e2ee.cacheDecryptedMessage('other', 'ana', 14, 'cafe ajeno');
  return { e2ee, plainStore };
}

describe('searchMessages over the sealed cache', () => {
  it('finds texts ignoring case and accents, newest first, marking the match in the original text', async () => {
    const { e2ee } = await setup();
    const hits = await searchMessages(e2ee, 'me', '  CAFÉ ', contacts);
    // The query is trimmed and folded to match "cafe". That gives 12 and 10, while 11 is a
    // descriptor, 13 has no listed contact and 14 belongs to another user.
    expect(hits.map((h) => [h.contactId, h.messageKey, h.contactName])).toEqual([
      ['ana_b', '12', 'Ana B'],
      ['ana', '10', 'Ana'],
    ]);
    const [, ana] = hits;
    // The offsets count in the original text, with its capital and accent: "Café" starts at 16 and
    // is 4 long.
    expect(ana.text.slice(ana.matchStart, ana.matchStart + ana.matchLength)).toBe('Café');
  });

  it('keeps one chat apart from another whose id shares its prefix', async () => {
    const { e2ee } = await setup();
    expect((await searchMessages(e2ee, 'me', 'cafe', contacts, 'ana')).map((h) => h.messageKey)).toEqual(['10']);
    expect((await searchMessages(e2ee, 'me', 'cafe', contacts, 'ana_b')).map((h) => h.messageKey)).toEqual(['12']);
  });

  it.each([
    ['an empty query', '   '],
    ['a word only in an attachment descriptor', 'jpeg'],
    ['a word only in a removed contact\'s chat', 'borrado'],
    ['a word only in another user\'s cache', 'ajeno'],
  ])('finds nothing for %s', async (_case, query) => {
    const { e2ee } = await setup();
    expect(await searchMessages(e2ee, 'me', query, contacts)).toEqual([]);
  });

  it('skips an entry that no longer opens and names a message as the chat list holds its id', async () => {
    const { e2ee, plainStore } = await setup();
    const key = [...plainStore.data.keys()].find((k) => k === 'msgcache_me_ana_10') as string;
    const entry = JSON.parse(plainStore.data.get(key) as string) as { iv: string; ct: string };
    plainStore.data.set(key, JSON.stringify({ iv: entry.iv, ct: 'A' + entry.ct.slice(1) }));
    // Message 10 drops out and 12 is still found, so one entry that fails to open does not end the
    // search.
    expect((await searchMessages(e2ee, 'me', 'cafe', contacts)).map((h) => h.messageKey)).toEqual(['12']);
    const [hit] = await searchMessages(e2ee, 'me', 'nada', contacts);
    expect([sameMessageKey('MSG-A', hit.messageKey), sameMessageKey('msg-a', hit.messageKey), sameMessageKey('MSG-B', hit.messageKey)]).toEqual([true, true, false]);
  });

  it('stops at the most hits a list shows', async () => {
    const { e2ee } = await setup();
    await Promise.all(Array.from({ length: MAX_SEARCH_HITS + 5 }, (_, i) => e2ee.cacheDecryptedMessage('me', 'luis', 1000 + i, 'hola')));
    const hits = await searchMessages(e2ee, 'me', 'hola', contacts);
    expect(hits).toHaveLength(MAX_SEARCH_HITS);
    // MAX_SEARCH_HITS + 5 texts were cached with ids from 1000 up, so the highest id comes first
    // and the five oldest fall off the end.
    expect(hits[0].messageKey).toBe(String(1000 + MAX_SEARCH_HITS + 4));
  });
});
