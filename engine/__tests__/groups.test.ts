// The group rules of the engine that the real backend cannot be made to show on demand: a send
// that raced a membership change, a held member, details that arrive out of order or relabelled.
import { createKeyTrust } from '../../crypto/keyTrust';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';
import { GROUP_UPDATE_TYPE, type GroupRecord } from '../../protocol';
import { groupsStoreKey } from '../groups';
import { makeEngine, ME } from './fakes';

/**
 * Builds a group record whose first id is the admin; the rest are plain members. CreatedBy stays
 * ana even when she is not among the ids, as in the test that removes her.
 */
const members = (...ids: string[]): GroupRecord => ({
  GroupID: 'g1',
  CreatedBy: 'ana',
  CreatedAt: '2026-01-01T00:00:00Z',
  Members: ids.map((UserID, i) => ({ UserID, Role: i === 0 ? 'admin' : 'member', JoinedAt: '2026-01-01T00:00:00Z' })),
});

/**
 * Group details as they travel inside a copy, with the prefix the fake crypto gives to sealed
 * text. The group id and the time are inside the sealed part, so they can disagree with what the
 * backend writes on the outside.
 */
const update = (groupId: string, name: string, at: number) =>
  'enc:' + JSON.stringify({ kind: 'group_update', groupId, name, photo: null, at });

/**
 * Gives an engine that is connected and already knows g1. The routes are set before connecting so
 * that no request finds them missing; a test that needs other answers replaces a route afterwards.
 * Passing undefined as the record keeps the default three members.
 */
async function withGroup(record = members('ana', 'beto', 'caro'), overrides: Parameters<typeof makeEngine>[0] = {}) {
  const t = makeEngine(overrides);
  t.backend.routes['GET /api/groups'] = () => ({ body: [record] });
  t.backend.routes['GET /api/groups/g1'] = () => ({ body: record });
  t.backend.routes['GET /api/contacts/blocked'] = () => ({ body: [] });
  t.backend.routes['GET /api/groups/g1/messages'] = () => ({ body: [] });
  t.connect();
  await t.engine.loadGroupsAPI();
  return t;
}

/** Sealing that binds the side data to its envelope, as the real one does, readable for the test. */
const contextCrypto = {
  // The sealed value is plain JSON holding the envelope next to the context, so a test can both
  // build one by hand and read what the engine sealed.
  seal: async (_own: string, _key: string, envelope: string, context: object) => JSON.stringify({ envelope, ...context }),
  // Gives the group back only when the envelope inside equals the one it came with: a value sealed
  // for enc:a but attached to enc:b opens as null, as does anything that is not a string.
  open: async (_own: string, _key: string, envelope: string, sealed: unknown) => {
    const v = typeof sealed === 'string' ? (JSON.parse(sealed) as { envelope?: string; group?: string }) : null;
    return v && v.envelope === envelope ? { group: v.group } : null;
  },
  openOwn: async () => null,
};

/**
 * Reads the recorded requests, so refused sends are counted along with accepted ones.
 */
const sends = (t: Awaited<ReturnType<typeof withGroup>>) => t.backend.calls.filter((c) => c.path === '/api/groups/g1/send');
/**
 * A timer of 0 runs after the promise callbacks already pending, which lets the engine finish
 * opening what a socket event brought. Under jest's fake timers it would not resolve until the
 * clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('group sends', () => {
  it('seal one copy per member but the sender; after a membership change they are sealed again for the new members, once', async () => {
    const t = await withGroup();
    let refusals = 1;
    // The value is tested before it is lowered: with refusals at 1 the first call sees 1 and is
    // refused, the second sees 0 and is accepted. The refusal carries the new member list, in
    // which Dora has taken Beto's place.
    t.backend.routes['POST /api/groups/g1/send'] = () =>
      refusals-- > 0
        ? { status: 409, body: { error: 'Los miembros cambiaron', code: 'group.members_changed', Members: members('ana', 'caro', 'dora').Members } }
        : { body: { GroupID: 'g1', GroupMessageID: 'gm1', Copies: [{ RecipientID: 'caro', MessageID: 7 }, { RecipientID: 'dora', MessageID: 8 }], CreatedAt: '2026-01-02T00:00:00Z' } };

    const sent = await t.engine.sendGroupMessageAPI('g1', 'hola a todos');

    // Two requests: the first sealed for the members known at the start, the second for those
    // named in the refusal. Beto gets no second copy, Dora gets her first, and Ana, the sender, is
    // in neither.
    expect(sends(t).map((c) => (c.body as { Envelopes: { RecipientID: string; EncryptedContent: string }[] }).Envelopes)).toEqual([
      [{ RecipientID: 'beto', EncryptedContent: 'enc:hola a todos' }, { RecipientID: 'caro', EncryptedContent: 'enc:hola a todos' }],
      [{ RecipientID: 'caro', EncryptedContent: 'enc:hola a todos' }, { RecipientID: 'dora', EncryptedContent: 'enc:hola a todos' }],
    ]);
    // The message is known by the group message id from the answer, not by the ids of the single
    // copies.
    expect(sent).toMatchObject({ key: 'gm1', own: true, ReadCount: 0, RecipientCount: 2 });
    // The own text is kept for this device's later loads of the group.
    expect(t.crypto.cache.get('gm1')).toBe('hola a todos');

    // A second refusal in a row is the caller's to see: no endless chase.
    refusals = 2;
    // With refusals set to 2, both the attempt and its one retry are refused, and the backend's
    // own error text reaches the caller.
    await expect(t.engine.sendGroupMessageAPI('g1', 'otra vez')).rejects.toThrow('Los miembros cambiaron');
    // Two requests from the first send and two from this one; a further retry would make five.
    expect(sends(t)).toHaveLength(4);
  });

  it('count each reader once, also one whose read event came before the send was answered', async () => {
    const t = await withGroup();
    await t.engine.openGroupChat('g1');
    const read = (readerId: string) => t.socket().fire('message_read', { messageId: `copy-${readerId}`, groupId: 'g1', groupMessageId: 'gm9', readerId });
    // The read event fires inside the route, before the answer is returned, so the engine hears of
    // a reader of gm9 before it knows that its own message has that id. It has to keep the reader
    // until then.
    t.backend.routes['POST /api/groups/g1/send'] = () => {
      read('beto');
      return { body: { GroupID: 'g1', GroupMessageID: 'gm9', Copies: [{ RecipientID: 'beto', MessageID: 1 }, { RecipientID: 'caro', MessageID: 2 }], CreatedAt: '' } };
    };
    await t.engine.sendGroupMessageAPI('g1', 'hola');
    // The same reader again, now that the message is known. Counting events instead of readers
    // would give 2 and mark the message read too soon.
    read('beto');
    // A function, because each look has to take the current snapshot after another event.
    const shown = () => t.engine.groups.getSnapshot().messages.find((m) => m.key === 'gm9');
    expect(shown()).toMatchObject({ ReadCount: 1, RecipientCount: 2 });
    expect(shown()?.Status).not.toBe('read');
    // The second distinct reader completes the 2 recipients, and only now does the status change.
    read('caro');
    expect(shown()).toMatchObject({ ReadCount: 2, Status: 'read' });
  });

  it('a member whose key changed unconfirmed holds the whole send: nothing is sealed, uploaded or sent', async () => {
    const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
    // Records the key known for Caro before the engine runs, so that the different one served
    // below counts as a change and not as a first sight.
    await keyTrust.observe(ME.userId, 'caro', 'CARO-OLD');
    // The stub hands the bytes back unchanged. It is passed in with a file cache so that the media
    // send cannot be refused merely for lacking them.
    const fileCrypto = { generateFileKey: () => ({ key: new Uint8Array(32), nonce: new Uint8Array(24) }), encryptFileBytes: async (b: Uint8Array) => b };
    const t = await withGroup(undefined, { keyTrust, files: createMemoryFileCache(), fileCrypto });
    t.backend.routes['GET /api/auth/publickey/caro'] = () => ({ body: { publicKey: 'CARO-NEW' } });
    // This route would accept the send, so a rejection can only come from the engine itself.
    t.backend.routes['POST /api/groups/g1/send'] = () => ({ body: { GroupID: 'g1', GroupMessageID: 'x', Copies: [], CreatedAt: '' } });

    await expect(t.engine.sendGroupMessageAPI('g1', 'hola')).rejects.toMatchObject({ code: 'key_change_unconfirmed', contactId: 'caro' });
    // The picture is never put in the cache, yet the error is the one about the key: the members'
    // keys are checked before the file is needed.
    await expect(t.engine.sendGroupMediaAPI('g1', 'file:///foto.jpg', 'image')).rejects.toMatchObject({ code: 'key_change_unconfirmed' });
    expect(sends(t)).toHaveLength(0);
    expect(t.backend.calls.some((c) => c.path.startsWith('/api/media/upload'))).toBe(false);
    // Caro is listed once although two sends were held because of her.
    expect(t.engine.getSnapshot().awaitingKeyConfirmation).toEqual(['caro']);
  });

  it('without a connection a group text fails with a clear error instead of waiting', async () => {
    const t = await withGroup();
    // The group is already loaded at this point, so the missing connection is the only thing that
    // can stop the send.
    t.socket().fire('disconnect', 'transport close');
    await expect(t.engine.sendGroupMessageAPI('g1', 'hola')).rejects.toThrow(/Sin conexión/);
    expect(sends(t)).toHaveLength(0);
  });
});

describe('group copies arriving', () => {
  it('keep the newest details, ignore one sealed for another group, and store them sealed on the device', async () => {
    const t = await withGroup();
    // The outer label is always g1, whatever group the content names, which lets a test make the
    // two disagree.
    const arrive = (id: number, content: string, sender = 'beto') =>
      t.socket().fire('new_message', { MessageID: id, SenderID: sender, RecipientID: 'ana', GroupID: 'g1', GroupMessageID: `u${id}`, Type: GROUP_UPDATE_TYPE, EncryptedContent: content });
    const name = () => t.engine.groups.group('g1')?.name;

    // Sets the reference time of 2000 that the next three are measured against.
    arrive(1, update('g1', 'Cena del viernes', 2000));
    await flush();
    expect(name()).toBe('Cena del viernes');
    arrive(2, update('g1', 'Nombre viejo', 1000), 'caro');
    arrive(3, update('g2', 'Otro grupo', 3000));
    // Each of the three must fail for its own reason. The one at 1000 arrives later but is older
    // than 2000. The one at 3000 is newer but names g2 inside. This one at 4000 is the newest, but
    // eve is not a member.
    arrive(4, update('g1', 'Intruso', 4000), 'eve');
    await flush();
    expect(name()).toBe('Cena del viernes');
    // Update copies are never messages of the chat.
    expect(t.engine.groups.getSnapshot().messages).toEqual([]);

    const stored = await t.plainStore.getItem(groupsStoreKey('ana'));
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('Cena');
    // Opening the stored value shows that the name is really there, so its absence from the raw
    // text above comes from sealing and not from an empty record.
    expect(await t.crypto.openLocal('ana', stored as string)).toContain('Cena del viernes');
  });

  it('go to their group chat, not the one-to-one chat, and a blocked member’s are not shown', async () => {
    const t = await withGroup();
    t.backend.routes['GET /api/contacts/blocked'] = () => ({ body: [{ contactId: 'caro', displayName: 'Caro' }] });
    t.backend.routes['GET /api/groups/g1/messages'] = () => ({
      body: [
        { MessageID: 11, SenderID: 'caro', RecipientID: 'ana', GroupID: 'g1', GroupMessageID: 'm2', Type: 'text', EncryptedContent: 'enc:de caro' },
        { MessageID: 10, SenderID: 'beto', RecipientID: 'ana', GroupID: 'g1', GroupMessageID: 'm1', Type: 'text', EncryptedContent: 'enc:de beto' },
      ],
    });
    // Beto's one-to-one chat is opened first, so a group copy from him that went astray would have
    // a place to show up.
    await t.engine.fetchMessagesForChat('beto');
    await t.engine.openGroupChat('g1');
    t.socket().fire('new_message', { MessageID: 12, SenderID: 'beto', RecipientID: 'ana', SenderName: 'Beto', GroupID: 'g1', GroupMessageID: 'm3', Type: 'text', EncryptedContent: 'enc:otra' });
    // Caro's copies come both ways, 11 in the loaded history and 13 live, and both have to be held
    // back.
    t.socket().fire('new_message', { MessageID: 13, SenderID: 'caro', RecipientID: 'ana', GroupID: 'g1', GroupMessageID: 'm4', Type: 'text', EncryptedContent: 'enc:bloqueada' });
    await flush();

    expect(t.engine.groups.getSnapshot().messages.map((m) => m.EncryptedContent)).toEqual(['de beto', 'otra']);
    expect(t.engine.getSnapshot().messages).toEqual([]);
    // Copy 13 is newer but comes from a blocked member, so the group's last message stays at 12.
    expect(t.engine.groups.group('g1')?.last).toMatchObject({ senderId: 'beto', senderName: 'Beto', text: 'otra' });
  });

  it('a member joining or leaving is kept as a change the chat shows, and a clock far ahead does not pin a name', async () => {
    const t = await withGroup();
    t.socket().fire('group_updated', { groupId: 'g1', group: members('ana', 'beto', 'eve') });
    // The change is the difference between the two member lists: ana, beto, caro became ana, beto,
    // eve. The time is the device's own, hence any number.
    expect(t.engine.groups.group('g1')?.changes).toEqual([{ at: expect.any(Number), added: ['eve'], removed: ['caro'] }]);

    const now = Date.now();
    // Dated a year ahead. Kept with that date as it stands, it would beat every honest rename for
    // a year, since the newest time wins.
    t.socket().fire('new_message', { MessageID: 1, SenderID: 'beto', RecipientID: 'ana', GroupID: 'g1', Type: GROUP_UPDATE_TYPE, EncryptedContent: update('g1', 'Para siempre', now + 365 * 86_400_000) });
    await flush();
    // Only 11 minutes ahead, far earlier than the date claimed before, and still it must win. Eve
    // may send it because the change above made her a member.
    t.socket().fire('new_message', { MessageID: 2, SenderID: 'eve', RecipientID: 'ana', GroupID: 'g1', Type: GROUP_UPDATE_TYPE, EncryptedContent: update('g1', 'Más tarde', now + 11 * 60_000) });
    await flush();
    expect(t.engine.groups.group('g1')?.name).toBe('Más tarde');
  });

  it('a copy read here counts down from the group timer and leaves the chat when it runs out, once marked', async () => {
    const t = await withGroup();
    t.backend.routes['GET /api/groups/g1/messages'] = () => ({
      body: [{ MessageID: 21, SenderID: 'beto', RecipientID: 'ana', GroupID: 'g1', GroupMessageID: 'm21', Type: 'text', EncryptedContent: 'enc:efímero' }],
    });
    await t.engine.openGroupChat('g1');
    // Switched on only after the chat has been loaded with real timers. The clock starts at
    // 10:00:00 and the answer below expires the copy at 10:00:30, which leaves 30 s.
    jest.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
    try {
      t.backend.routes['POST /api/messages/open'] = () => ({ body: { success: true, expiresAt: '2026-03-01T10:00:30Z' } });
      const [copy] = t.engine.groups.getSnapshot().messages;
      // Marked twice at the same time, as two views of one message might do; the second call must
      // join or skip the first, since a single request is allowed.
      await Promise.all([t.engine.markGroupMessageReadAPI(copy), t.engine.markGroupMessageReadAPI(copy)]);
      expect(t.backend.calls.filter((c) => c.path === '/api/messages/open')).toHaveLength(1);
      expect(t.engine.groups.getSnapshot().messages[0]).toMatchObject({ Status: 'read', ExpiresAt: '2026-03-01T10:00:30Z' });
      // At 29 s the copy is still there; the one second added below reaches the expiry exactly,
      // and it goes without any event from the backend.
      jest.advanceTimersByTime(29_000);
      expect(t.engine.groups.getSnapshot().messages).toHaveLength(1);
      jest.advanceTimersByTime(1_000);
      expect(t.engine.groups.getSnapshot().messages).toEqual([]);
    } finally {
      // In finally, because fake timers left on by a failed check would hang flush in the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('a copy whose sealed group is not the one the backend labels it with is not shown; own copies carry theirs', async () => {
    const t = await withGroup(undefined, { contextCrypto });
    await t.engine.openGroupChat('g1');
    // The outer GroupID is g1 in each copy, while the group argument is what gets sealed. Without
    // it the copy has no Context at all.
    const copy = (MessageID: number, text: string, group?: string) => ({
      MessageID,
      SenderID: 'beto',
      RecipientID: 'ana',
      GroupID: 'g1',
      GroupMessageID: `m${MessageID}`,
      Type: 'text',
      EncryptedContent: `enc:${text}`,
      ...(group ? { Context: JSON.stringify({ envelope: `enc:${text}`, group }) } : {}),
    });
    t.socket().fire('new_message', copy(20, 'movida de otro grupo', 'g2'));
    // Having no sealed group counts like having the wrong one: once contexts can be opened, the
    // backend's label alone is not enough.
    t.socket().fire('new_message', copy(21, 'sin grupo sellado'));
    t.socket().fire('new_message', copy(22, 'de este grupo', 'g1'));
    await flush();
    expect(t.engine.groups.getSnapshot().messages.map((m) => m.EncryptedContent)).toEqual(['de este grupo']);

    t.backend.routes['POST /api/groups/g1/send'] = () => ({ body: { GroupID: 'g1', GroupMessageID: 'gm9', Copies: [], CreatedAt: '2026-01-02T00:00:00Z' } });
    await t.engine.sendGroupMessageAPI('g1', 'hola');
    const [sent] = sends(t).map((c) => (c.body as { Envelopes: { EncryptedContent: string; Context?: string }[] }).Envelopes);
    // Each envelope has to carry a context bound to its own content and to g1. The fallback to an
    // empty object turns a missing context into a failed comparison instead of a parse error.
    expect(sent.map((e) => JSON.parse(e.Context ?? '{}'))).toEqual(sent.map((e) => ({ envelope: e.EncryptedContent, group: 'g1' })));
  });

  it('a membership change that removes this user takes the group off the device', async () => {
    const t = await withGroup();
    // The new list lacks ana, this engine's user. The group goes on the event alone, with no
    // reload in between.
    t.socket().fire('group_updated', { groupId: 'g1', group: members('beto', 'caro') });
    expect(t.engine.groups.getSnapshot().groups).toEqual([]);
  });
});
