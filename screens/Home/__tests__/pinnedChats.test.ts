/*
 * Runs the pinned chats store against an in-memory plain store, checking both what each call
 * returns and the raw JSON left behind. Every test builds its own pair through setup, so replaced
 * methods and spies don't leak between tests. Reads that fail turn into an empty list, while
 * failed writes reach the caller.
 */
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';
import { createPinnedChatsStore, MAX_PINNED_CHATS } from '../pinnedChats';

const KEY = 'pinned_chats_ana';

function setup(initial?: Record<string, string>) {
  const plain = createMemoryPlainStore(initial);
  return { plain, store: createPinnedChatsStore(plain) };
}

describe('pinned chats store', () => {
  // The last two rows fail differently: the cut-off array makes JSON.parse throw, while the object
  // parses and is turned down for not being an array.
  it.each([
    ['missing key', undefined],
    ['empty value', ''],
    ['broken JSON', '["a",'],
    ['JSON that is not a list', '{"a":1}'],
  ])('reads %s as no pins', async (_label, raw) => {
    const { store } = setup(raw === undefined ? undefined : { [KEY]: raw });
    await expect(store.getPinnedChats('ana')).resolves.toEqual([]);
  });

  it('reads as empty and writes nothing without a user id, and when the store fails', async () => {
    // Seeds the key an empty user id would produce, so a read or write that skipped the id check
    // would show up.
    const { plain, store } = setup({ pinned_chats_: '["x"]' });
    await expect(store.getPinnedChats('')).resolves.toEqual([]);
    await store.setPinnedChats('', ['y']);
    expect(plain.data.get('pinned_chats_')).toBe('["x"]');

    // The store holds this same object and looks up getItem on each call, so replacing it after
    // setup takes effect.
    plain.getItem = async () => {
      throw new Error('disk');
    };
    await expect(store.getPinnedChats('ana')).resolves.toEqual([]);
  });

  it('keeps one list per user, oldest pin first', async () => {
    const { plain, store } = setup();
    await store.togglePinnedChat('ana', 'c2');
    await store.togglePinnedChat('ana', 'c1');
    await store.togglePinnedChat('bob', 'c9');
    expect(plain.data.get(KEY)).toBe('["c2","c1"]');
    expect(plain.data.get('pinned_chats_bob')).toBe('["c9"]');
  });

  it('refuses a fourth pin without writing, and unpins at any count', async () => {
    const full = JSON.stringify(['a', 'b', 'c']);
    const { plain, store } = setup({ [KEY]: full });
    expect(MAX_PINNED_CHATS).toBe(3);
    const writes = jest.spyOn(plain, 'setItem');

    await expect(store.togglePinnedChat('ana', 'd')).resolves.toEqual({ pinned: ['a', 'b', 'c'], limitReached: true });
    expect(writes).not.toHaveBeenCalled();

    // Unpinning works at the limit because the toggle looks for the id before it checks the count;
    // the freed slot then lets "d" in at the end.
    await expect(store.togglePinnedChat('ana', 'b')).resolves.toEqual({ pinned: ['a', 'c'], limitReached: false });
    await expect(store.togglePinnedChat('ana', 'd')).resolves.toEqual({ pinned: ['a', 'c', 'd'], limitReached: false });
    expect(plain.data.get(KEY)).toBe('["a","c","d"]');
  });

  it('does not trim a list it is given', async () => {
    const { plain, store } = setup();
    // The limit belongs to the toggle alone; setPinnedChats stores four ids as given.
    await store.setPinnedChats('ana', ['a', 'b', 'c', 'd']);
    expect(plain.data.get(KEY)).toBe('["a","b","c","d"]');
  });

  it('fails the toggle when the write fails, so the caller keeps its pins', async () => {
    const { plain, store } = setup();
    plain.setItem = async () => {
      throw new Error('full');
    };
    await expect(store.togglePinnedChat('ana', 'a')).rejects.toThrow('full');
  });

  it('frees the slots of contacts that are gone', async () => {
    const { plain, store } = setup({ [KEY]: '["a","b","c"]' });
    await expect(store.removePinnedChat('ana', 'b')).resolves.toEqual(['a', 'c']);
    // "x" is a known contact but was not pinned: pruning filters the current pins and adds none.
    await expect(store.prunePinnedChats('ana', ['c', 'x'])).resolves.toEqual(['c']);
    expect(plain.data.get(KEY)).toBe('["c"]');

    // Spied on only now, since the removal and first prune above do write; here the filtered list
    // keeps its length, so the write is skipped.
    const writes = jest.spyOn(plain, 'setItem');
    await store.prunePinnedChats('ana', ['c']);
    expect(writes).not.toHaveBeenCalled();
  });
});
