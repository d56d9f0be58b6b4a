/*
 * Drives group chats through the HTTP routes and sockets of a running test server: membership,
 * sends with one sealed copy per recipient, receipts, expiry, attachments and history. The tests
 * of the first block share a server and a manual clock, so each one registers its own users and
 * creates its own group. Some helpers assert success because a test builds on it, while others
 * hand back the raw reply so that refusals can be checked. The second block has its own server
 * with a small message budget.
 */
import { loadConfig } from '../src/config';
import {
  ManualClock,
  api,
  befriend,
  collect,
  connectUser,
  nextEvent,
  register,
  settle,
  startServer,
  until,
  type TestServer,
  type TestUser,
} from './helpers';

/**
 * The text names its recipient and the number of the send, so a copy that reaches the wrong
 * member, or comes from another send, fails a comparison.
 */
const sealedFor = (u: TestUser, n = 1) => `sealed-${n}-for-${u.userId}`;
const envelopes = (to: TestUser[], n = 1) => to.map((u) => ({ RecipientID: u.userId, EncryptedContent: sealedFor(u, n) }));

describe('groups', () => {
  let t: TestServer;
  const clock = new ManualClock();
  beforeAll(async () => {
    t = await startServer({ messageExpirySeconds: 60, orphanMediaSeconds: 3600 }, { clock });
  });
  afterAll(() => t.close());

  /** An admin with contacts, and a user who is nobody's contact. */
  async function people(n: number) {
    // The prefixes matter for order: ids starting with "adm" sort before those starting with
    // "mem", which the member list check of the first test relies on.
    const admin = await register(t.url, 'adm');
    const others: TestUser[] = [];
    for (let i = 0; i < n; i++) {
      const u = await register(t.url, 'mem');
      // The others are befriended with the admin but not with each other. Tests that need two
      // members in direct contact must add that themselves.
      await befriend(t.url, admin, u);
      others.push(u);
    }
    const outsider = await register(t.url, 'out');
    return { admin, others, outsider };
  }
  // The creator is not among the ids sent; the server adds it. The status is asserted here, so a
  // failed creation stops the test at its cause.
  const create = async (by: TestUser, members: TestUser[]) => {
    const res = await api(t.url, 'POST', '/api/groups', { token: by.token, body: { MemberIDs: members.map((m) => m.userId) } });
    expect(res.status).toBe(201);
    return res.body.GroupID as string;
  };
  // Returns the whole reply without checking it, since several tests expect a refusal. Fields in
  // extra are merged over the body, and n selects the text of the envelopes.
  const send = (from: TestUser, groupId: string, to: TestUser[], extra: Record<string, unknown> = {}, n = 1) =>
    api(t.url, 'POST', `/api/groups/${groupId}/send`, { token: from.token, body: { Envelopes: envelopes(to, n), ...extra } });
  const history = async (user: TestUser, groupId: string) => {
    const res = await api(t.url, 'GET', `/api/groups/${groupId}/messages`, { token: user.token });
    // Without this check an error body could be taken for a history.
    expect(res.status).toBe(200);
    return res.body as any[];
  };
  // Keeps the server's order, so comparisons with it also cover who is listed first.
  const members = async (user: TestUser, groupId: string) =>
    (await api(t.url, 'GET', `/api/groups/${groupId}`, { token: user.token })).body.Members.map((m: any) => [m.UserID, m.Role]);
  // Leaving is the same call with by and who being the same user.
  const remove = (by: TestUser, groupId: string, who: TestUser) =>
    api(t.url, 'DELETE', `/api/groups/${groupId}/members/${who.userId}`, { token: by.token });

  it('creates a group of reachable contacts with the creator as first admin', async () => {
    const { admin, others, outsider } = await people(2);
    const blocker = await register(t.url, 'blk');
    await befriend(t.url, admin, blocker);
    // The block comes after the friendship, so the refusal below is due to the block and not to a
    // missing contact.
    await api(t.url, 'POST', `/api/contacts/block/${admin.userId}`, { token: blocker.token });
    const refused = async (ids: string[]) => {
      const res = await api(t.url, 'POST', '/api/groups', { token: admin.token, body: { MemberIDs: ids } });
      return [res.status, res.body.code];
    };
    // One valid contact in the list does not help: a single unreachable id refuses the whole
    // creation.
    expect(await refused([others[0].userId, outsider.userId])).toEqual([403, 'contact.not_contact']);
    expect(await refused([blocker.userId])).toEqual([403, 'block.blocked']);
    expect(await refused(['nobody-here'])).toEqual([404, 'user.not_found']);
    // None of these 100 ids exists, so a 400 in place of a 404 shows that the size is checked
    // before the users are looked up.
    expect(await refused(Array.from({ length: 100 }, (_, i) => `someone${i}`))).toEqual([400, 'group.too_many_members']);

    const socket = await connectUser(t.url, others[0]);
    // Listening starts before the request, because the event may arrive ahead of the HTTP reply.
    const told = nextEvent(socket, 'group_updated');
    // Repeated ids and other spellings of one id make one member.
    const res = await api(t.url, 'POST', '/api/groups', {
      token: admin.token,
      body: { MemberIDs: [others[0].userId, others[1].userId, others[1].userId.toUpperCase()] },
    });
    expect(res.status).toBe(201);
    // Members who joined together come by id; the creator's "adm" prefix puts it first.
    expect(res.body.Members.map((m: any) => [m.UserID, m.Role])).toEqual([
      [admin.userId, 'admin'],
      ...others.map((o) => o.userId).sort().map((u) => [u, 'member']),
    ]);
    expect(await told).toEqual({ group: res.body, groupId: res.body.GroupID });
    // This member had no socket open during the creation and finds the group by asking for the
    // list.
    const mine = await api(t.url, 'GET', '/api/groups', { token: others[1].token });
    expect(mine.body.map((g: any) => g.GroupID)).toEqual([res.body.GroupID]);
  });

  it('lets admins add contacts and make admins, anyone leave, and never leaves a group without an admin', async () => {
    const { admin, others, outsider } = await people(3);
    const [b, c, d] = others;
    const id = await create(admin, [b]);
    // Makes c join later than b, so that b is clearly the longest-standing member when the admin
    // leaves.
    clock.advance(1000);
    const sockets = await Promise.all([admin, b, c].map((u) => connectUser(t.url, u)));
    // Collected from the start, so the counts below also prove that refused requests announce
    // nothing.
    const events = sockets.map((s) => collect(s, 'group_updated'));

    // b and c are not contacts either, but the next line has an admin refused for an outsider, so
    // being admin and being in contact are both needed.
    expect((await api(t.url, 'POST', `/api/groups/${id}/members`, { token: b.token, body: { UserID: c.userId } })).status).toBe(403);
    expect((await api(t.url, 'POST', `/api/groups/${id}/members`, { token: admin.token, body: { UserID: outsider.userId } })).status).toBe(403);
    expect((await api(t.url, 'POST', `/api/groups/${id}/members`, { token: admin.token, body: { UserID: c.userId } })).status).toBe(200);
    expect((await api(t.url, 'POST', `/api/groups/${id}/members`, { token: admin.token, body: { UserID: c.userId } })).body.code).toBe(
      'group.already_member',
    );
    // Four requests, one event each: only the successful addition was announced, and c, just
    // added, hears of it as well.
    await until(() => events.every((e) => e.length === 1));
    expect(events[2][0].group.Members.map((m: any) => m.UserID)).toContain(c.userId);

    expect((await api(t.url, 'POST', `/api/groups/${id}/admins`, { token: b.token, body: { UserID: b.userId } })).status).toBe(403);
    // d is a contact of the admin but was never added to this group, so it cannot be promoted.
    expect((await api(t.url, 'POST', `/api/groups/${id}/admins`, { token: admin.token, body: { UserID: d.userId } })).body.code).toBe(
      'group.not_member',
    );
    // A member removes nobody but itself.
    expect((await remove(b, id, c)).status).toBe(403);

    // The only admin leaves: the member who joined first takes over.
    expect((await remove(admin, id, admin)).body).toEqual({ group: null, groupId: id, removed: true });
    expect(await members(b, id)).toEqual([
      [b.userId, 'admin'],
      [c.userId, 'member'],
    ]);
    // The second event is the admin's departure. The one who left gets a null group with removed
    // set, while those who stay get the new member list.
    await until(() => events.every((e) => e.length === 2));
    expect(events[0][1]).toEqual({ group: null, groupId: id, removed: true });
    expect(events[1][1].group.Members).toHaveLength(2);
    expect((await api(t.url, 'GET', `/api/groups/${id}`, { token: admin.token })).status).toBe(404);

    // b could not remove c before; that it can now shows the inherited admin role at work.
    expect((await remove(b, id, c)).status).toBe(200);
    expect((await remove(b, id, b)).status).toBe(200);
    // The last one out takes the group along.
    expect((await api(t.url, 'GET', '/api/groups', { token: b.token })).body).toEqual([]);
    // Asks the store directly, since over HTTP a deleted group and one the caller is not in both
    // answer 404.
    expect(await t.server.ctx.store.getGroup(id)).toBeNull();
  });

  it('answers a non-member like a missing group on every route, including media, read and delete', async () => {
    const { admin, others, outsider } = await people(2);
    const [b, c] = others;
    const id = await create(admin, [b, c]);
    const up = await fetch(`${t.url}/api/media/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin.token}` },
      body: (() => {
        const fd = new FormData();
        fd.append('file', new Blob(['photo-bytes'], { type: 'image/jpeg' }), 'x');
        return fd;
      })(),
    });
    const mediaId = ((await up.json()) as any).mediaId as string;
    // Sending ties the upload to this message; from here on access to the file depends on the
    // copies.
    const sent = await send(admin, id, [b, c], { Type: 'image', MediaIDs: [mediaId] });
    expect(sent.status).toBe(201);
    // Each recipient's copy has its own MessageID, while GroupMessageID names the send as a whole.
    // The one-to-one routes take the former, the group routes the latter.
    const copyOfC = sent.body.Copies.find((x: any) => x.RecipientID === c.userId).MessageID;
    const gm = sent.body.GroupMessageID;
    // c leaves: from now on it is an outsider too.
    await remove(c, id, c);

    // The two strangers differ: one was never in the group, the other received a copy and then
    // left. Both must get the same answer, so that nothing tells them the group exists.
    for (const stranger of [outsider, c]) {
      const calls: [string, string, unknown?][] = [
        ['GET', `/api/groups/${id}`],
        ['POST', `/api/groups/${id}/members`, { UserID: stranger.userId }],
        ['DELETE', `/api/groups/${id}/members/${b.userId}`],
        ['POST', `/api/groups/${id}/admins`, { UserID: stranger.userId }],
        ['POST', `/api/groups/${id}/send`, { Envelopes: envelopes([admin, b]) }],
        ['GET', `/api/groups/${id}/messages`],
        ['GET', `/api/groups/${id}/messages/${gm}/readers`],
        ['DELETE', `/api/groups/${id}/messages/${gm}`],
        ['POST', '/api/messages/open', { messageId: copyOfC }],
        ['POST', '/api/messages/delete', { messageId: copyOfC }],
      ];
      for (const [method, path, body] of calls) {
        const res = await api(t.url, method, path, { token: stranger.token, ...(body ? { body } : {}) });
        // Method and path are part of the comparison so that a failure names the route that
        // answered differently.
        expect([method, path, res.status]).toEqual([method, path, 404]);
      }
      expect((await fetch(`${t.url}/media/${mediaId}`, { headers: { Authorization: `Bearer ${stranger.token}` } })).status).toBe(404);
    }
    // A member that is not the sender sees no readers and takes nothing back from others.
    expect((await api(t.url, 'GET', `/api/groups/${id}/messages/${gm}/readers`, { token: b.token })).status).toBe(404);
    // b is a member and holds a copy, yet taking back the whole send belongs to its sender, so it
    // gets a 404 as well.
    expect((await api(t.url, 'DELETE', `/api/groups/${id}/messages/${gm}`, { token: b.token })).status).toBe(404);
    // The counterpart to the refusals above: the same file opens for a remaining member, so those
    // 404s do not come from a missing file.
    expect((await fetch(`${t.url}/media/${mediaId}`, { headers: { Authorization: `Bearer ${b.token}` } })).status).toBe(200);
  });

  it('takes a send only when it has one envelope for exactly every other member', async () => {
    const { admin, others, outsider } = await people(3);
    const [b, c, d] = others;
    const id = await create(admin, [b, c, d]);
    // d was a member and is now a former one, which gives the case of an envelope sealed for an
    // outdated member list.
    await remove(admin, id, d);
    // The valid set is exactly b and c. Each list breaks it in one way; "one twice" names the
    // right members but has three envelopes for two people.
    const cases: [string, { RecipientID: string; EncryptedContent: string }[]][] = [
      ['one missing', envelopes([b])],
      ['a stranger added', envelopes([b, c, outsider])],
      ['a removed member', envelopes([b, c, d])],
      ['one twice', [...envelopes([b, c]), ...envelopes([b])]],
      ['the sender itself', envelopes([admin, b, c])],
    ];
    for (const [label, list] of cases) {
      const res = await api(t.url, 'POST', `/api/groups/${id}/send`, { token: admin.token, body: { Envelopes: list } });
      expect([label, res.status, res.body.code]).toEqual([label, 409, 'group.members_changed']);
      // The refusal carries the current members, so a client can seal again for the right people
      // without another request.
      expect(res.body.Members.map((m: any) => m.UserID).sort()).toEqual([admin.userId, b.userId, c.userId].sort());
    }
    const sd = await connectUser(t.url, d);
    // Records what reaches the removed member during the successful send, to show at the end that
    // nothing did.
    const seenByD = collect(sd, 'new_message');
    const [sa, sb, sc] = await Promise.all([admin, b, c].map((u) => connectUser(t.url, u)));
    // Three waits are set up before the send, one per socket, in the order in which they are
    // unpacked below.
    const got = [nextEvent(sa, 'new_message'), nextEvent(sb, 'new_message'), nextEvent(sc, 'new_message')];
    // Another spelling of an id names the same member.
    const res = await api(t.url, 'POST', `/api/groups/${id}/send`, {
      token: admin.token,
      body: { Envelopes: [{ RecipientID: b.userId.toUpperCase(), EncryptedContent: sealedFor(b) }, ...envelopes([c])] },
    });
    expect(res.status).toBe(201);
    const [own, toB, toC] = await Promise.all(got);
    expect(toB).toMatchObject({ SenderID: admin.userId, RecipientID: b.userId, EncryptedContent: sealedFor(b), GroupID: id, GroupMessageID: res.body.GroupMessageID });
    expect(toC).toMatchObject({ RecipientID: c.userId, EncryptedContent: sealedFor(c), GroupMessageID: res.body.GroupMessageID });
    // The sender's own event describes the send as a whole: its MessageID is the GroupMessageID,
    // its recipient is the group, and the counts start at 0 of 2 read.
    expect(own).toMatchObject({ MessageID: res.body.GroupMessageID, RecipientID: id, ReadCount: 0, RecipientCount: 2 });
    expect(res.body.Copies.map((x: any) => x.MessageID).sort()).toEqual([toB.MessageID, toC.MessageID].sort());
    // Absence can be checked only after a pause; without it a late event to d would go unnoticed.
    await settle();
    expect(seenByD).toEqual([]);
  });

  it('delivers each copy like a message: push when offline, read receipts, and a self-destruct per reader', async () => {
    const { admin, others } = await people(2);
    const [b, c] = others;
    const id = await create(admin, [b, c]);
    // c has a push token and no socket, b a socket and no token, so c is the one that can get a
    // push.
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: c.token, body: { token: 'c-phone' } });
    const sa = await connectUser(t.url, admin);
    await connectUser(t.url, b);
    // Empties the array in place, dropping pushes left by earlier steps or tests.
    t.pushes.length = 0;

    // The sealed name and photo: no push, never unread.
    expect((await send(admin, id, [b, c], { Type: 'group_update' })).status).toBe(201);
    const sent = await send(admin, id, [b, c], { ExpirySeconds: 30 }, 2);
    // The first wait ends as soon as one push is there; settle then leaves time for a surplus one,
    // which the exact comparison below would catch.
    await until(() => t.pushes.length === 1);
    await settle();
    // Ids only, the group's among them, so that the phone opens (or keeps muted) the group.
    const copyOfC = sent.body.Copies.find((x: any) => x.RecipientID === c.userId).MessageID;
    expect(t.pushes).toEqual([
      { token: 'c-phone', message: { data: { type: 'NEW_MESSAGE', SenderID: admin.userId, MessageID: copyOfC, messageType: 'text', GroupID: id }, highPriority: true } },
    ]);
    // Two copies went to c but one counts as unread, because the group_update does not.
    const summary = (await api(t.url, 'GET', '/api/messages/summary', { token: c.token })).body;
    expect(summary).toEqual([{ groupId: id, lastMessage: expect.objectContaining({ EncryptedContent: sealedFor(c, 2) }), unreadCount: 1 }]);

    const copyOfB = sent.body.Copies.find((x: any) => x.RecipientID === b.userId).MessageID;
    const read = nextEvent(sa, 'message_read');
    const opened = await api(t.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: copyOfB } });
    // The self-destruct time runs from the opening and not from the sending: 30 seconds after the
    // clock's present time.
    expect(opened.body.expiresAt).toBe(new Date(clock.now() + 30_000).toISOString());
    // The receipt gives both ids, so the sender can find its single entry for the send as well as
    // the copy that was read.
    expect(await read).toMatchObject({ messageId: copyOfB, groupId: id, groupMessageId: sent.body.GroupMessageID, readerId: b.userId });
    const readers = await api(t.url, 'GET', `/api/groups/${id}/messages/${sent.body.GroupMessageID}/readers`, { token: admin.token });
    expect(readers.body).toMatchObject({ RecipientCount: 2, Readers: [{ UserID: b.userId }] });

    // b's copy destroys itself; c's, unread, stays; the sender still sees one of two read.
    clock.advance(31_000);
    // The sweep is run by hand once 31 seconds have passed, one more than the 30 that b's opened
    // copy had.
    await t.server.sweep();
    // What remains for b is the group_update copy, which was never opened.
    expect(await history(b, id)).toHaveLength(1);
    // The history is newest first, so the second send comes before the group_update.
    expect((await history(c, id)).map((m) => m.EncryptedContent)).toEqual([sealedFor(c, 2), sealedFor(c, 1)]);
    // The count of readers survives the deletion of b's copy: still 1 of 2.
    expect((await history(admin, id))[0]).toMatchObject({ MessageID: sent.body.GroupMessageID, ReadCount: 1, RecipientCount: 2, Status: 'sent' });
  });

  it('stores an attachment once, for the members that got a copy, until the last copy is gone', async () => {
    const { admin, others, outsider } = await people(2);
    const [b, c] = others;
    const id = await create(admin, [b, c]);
    // Uploads as the admin and returns the media id; the file belongs to no message until a send
    // names it.
    const upload = async () => {
      const fd = new FormData();
      fd.append('file', new Blob(['sealed-photo'], { type: 'image/jpeg' }), 'x');
      const res = await fetch(`${t.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${admin.token}` }, body: fd });
      return ((await res.json()) as any).mediaId as string;
    };
    const fetchAs = (u: TestUser, mediaId: string) => fetch(`${t.url}/media/${mediaId}`, { headers: { Authorization: `Bearer ${u.token}` } }).then((r) => r.status);
    const mediaId = await upload();
    const sent = await send(admin, id, [b, c], { Type: 'image', MediaIDs: [mediaId] });
    expect(sent.status).toBe(201);
    expect([await fetchAs(b, mediaId), await fetchAs(c, mediaId), await fetchAs(admin, mediaId), await fetchAs(outsider, mediaId)]).toEqual([200, 200, 200, 404]);
    // Sent once: neither another group send nor a one-to-one message takes it again.
    expect((await send(admin, id, [b, c], { Type: 'image', MediaIDs: [mediaId] })).body.code).toBe('message.upload_not_own');
    // The same upload is tried on the one-to-one route, which must refuse it with the same code as
    // the group route.
    const direct = await api(t.url, 'POST', '/api/messages/send', {
      token: admin.token,
      body: { RecipientID: b.userId, EncryptedContent: 'x', Type: 'image', MediaIDs: [mediaId] },
    });
    expect(direct.body.code).toBe('message.upload_not_own');

    // One reader drops its copy: the file stays for the other.
    const copyOfB = sent.body.Copies.find((x: any) => x.RecipientID === b.userId).MessageID;
    expect((await api(t.url, 'POST', '/api/messages/delete', { token: b.token, body: { messageId: copyOfB } })).status).toBe(200);
    // Access follows the copy: b loses the file together with its own message, while c, whose copy
    // is untouched, still gets it.
    expect([await fetchAs(b, mediaId), await fetchAs(c, mediaId)]).toEqual([404, 200]);
    const copyOfC = sent.body.Copies.find((x: any) => x.RecipientID === c.userId).MessageID;
    await api(t.url, 'POST', '/api/messages/delete', { token: c.token, body: { messageId: copyOfC } });
    // The sender has no copy of its own that would keep the file, so the last deletion shuts it
    // out too.
    expect(await fetchAs(admin, mediaId)).toBe(404);
    // The record itself is gone from the store, not merely hidden from those who ask.
    expect(await t.server.ctx.store.getMedia(mediaId)).toBeNull();
  });

  it('lets members who are not contacts seal to each other, and show the group photo to whoever is a member now', async () => {
    const { admin, others, outsider } = await people(3);
    const [b, c, d] = others;
    // d stays out at first, so that what it may see can be compared before and after it joins.
    const id = await create(admin, [b, c]);
    // The status alone is enough here: 200 when the asker may have the key, 404 when it is treated
    // as unknown.
    const keyOf = (asker: TestUser, of: TestUser) => api(t.url, 'GET', `/api/auth/publickey/${of.userId}`, { token: asker.token }).then((r) => r.status);
    // b and c met only in the group; the outsider shares none with them.
    expect([await keyOf(b, c), await keyOf(c, b), await keyOf(outsider, b), await keyOf(d, b)]).toEqual([200, 200, 404, 404]);

    const fd = new FormData();
    fd.append('file', new Blob(['sealed-photo'], { type: 'image/jpeg' }), 'x');
    const res = await fetch(`${t.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${admin.token}` }, body: fd });
    const photo = ((await res.json()) as any).mediaId as string;
    const fetchAs = (u: TestUser) => fetch(`${t.url}/media/${photo}`, { headers: { Authorization: `Bearer ${u.token}` } }).then((r) => r.status);
    // A group_update naming the same photo twice is refused, and the upload is not used up by
    // that: the next line sends it successfully.
    expect((await send(admin, id, [b, c], { Type: 'group_update', MediaIDs: [photo, photo] })).status).toBe(400);
    expect((await send(admin, id, [b, c], { Type: 'group_update', MediaIDs: [photo] })).status).toBe(201);
    // Puts d's joining clearly after the photo, so its access cannot come from a copy of that
    // message.
    clock.advance(1000);
    // Added after the photo was set: the next update hands over its key, and the file opens for it.
    expect((await api(t.url, 'POST', `/api/groups/${id}/members`, { token: admin.token, body: { UserID: d.userId } })).status).toBe(200);
    expect((await remove(admin, id, c)).status).toBe(200);
    // The photo follows present membership, unlike an ordinary attachment, which follows the
    // copies: d opens it without ever receiving one, and c loses it on removal although it did.
    expect([await fetchAs(b), await fetchAs(d), await fetchAs(c), await fetchAs(outsider)]).toEqual([200, 200, 404, 404]);
    // The same request gave 404 before d joined; sharing a group is what changed.
    expect(await keyOf(d, b)).toBe(200);
  });

  it('shows a member its copies and its own sends once, from its joining on, and keeps them out of one-to-one chats', async () => {
    const { admin, others } = await people(3);
    const [b, c, d] = others;
    // b and c need a direct contact here because b also writes to c outside the group.
    await befriend(t.url, b, c);
    const id = await create(admin, [b, c]);
    // The clock moves between the steps so that each message and each joining has its own time;
    // the order of the history and d's starting point both depend on it.
    clock.advance(1000);
    const first = await send(admin, id, [b, c]);
    clock.advance(1000);
    await send(b, id, [admin, c]);
    clock.advance(1000);
    // A one-to-one message between two members stays in their own chat.
    await api(t.url, 'POST', '/api/messages/send', { token: b.token, body: { RecipientID: c.userId, EncryptedContent: 'direct' } });
    clock.advance(1000);
    await api(t.url, 'POST', `/api/groups/${id}/members`, { token: admin.token, body: { UserID: d.userId } });
    clock.advance(1000);
    // This send needs three envelopes, since d is a member by now.
    const last = await send(admin, id, [b, c, d], {}, 3);

    const mine = await history(admin, id);
    // The admin's own sends appear once each, under the group id and with a recipient count. b's
    // message appears as the admin's copy, which has no such count and therefore maps to null.
    expect(mine.map((m) => [m.MessageID, m.SenderID, m.RecipientCount ?? null])).toEqual([
      [last.body.GroupMessageID, admin.userId, 3],
      [expect.any(String), b.userId, null],
      [first.body.GroupMessageID, admin.userId, 2],
    ]);
    // c gets all three as copies, newest first. The older two have the same text because both were
    // sealed with n = 1.
    expect((await history(c, id)).map((m) => m.EncryptedContent)).toEqual([sealedFor(c, 3), sealedFor(c), sealedFor(c)]);
    // The newcomer sees nothing from before it joined.
    expect((await history(d, id)).map((m) => m.EncryptedContent)).toEqual([sealedFor(d, 3)]);

    const conversation = await api(t.url, 'GET', `/api/messages/conversation/${c.userId}`, { token: b.token });
    // The group copies between b and c are left out, although they have the same sender and
    // recipient as a direct message would.
    expect(conversation.body.map((m: any) => m.EncryptedContent)).toEqual(['direct']);
    // admin and b are contacts who wrote to each other in the group alone, so their one-to-one
    // chat is empty.
    expect((await api(t.url, 'GET', `/api/messages/conversation/${b.userId}`, { token: admin.token })).body).toEqual([]);
    const summary = (await api(t.url, 'GET', '/api/messages/summary', { token: c.token })).body;
    // The group comes first because its last message is newer than the direct one. Its three
    // unread are the admin's two sends and b's one; the direct message counts in its own entry.
    expect(summary).toEqual([
      { groupId: id, lastMessage: expect.objectContaining({ SenderID: admin.userId, EncryptedContent: sealedFor(c, 3) }), unreadCount: 3 },
      { contactId: b.userId, lastMessage: expect.objectContaining({ EncryptedContent: 'direct' }), unreadCount: 1 },
    ]);
  });

  it('answers a repeated send with the first one, and lets only the sender take a message back from everyone', async () => {
    const { admin, others } = await people(2);
    const [b, c] = others;
    const id = await create(admin, [b, c]);
    const once = await send(admin, id, [b, c], { ClientMessageID: 'c-1' });
    // The repeated id comes with different envelopes (n = 2), so a second send would be easy to
    // tell apart. The reply is a 200 in place of a 201 and has the first send's body.
    const again = await send(admin, id, [b, c], { ClientMessageID: 'c-1' }, 2);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(once.body);
    // One message in b's history confirms that the repeat stored nothing.
    expect(await history(b, id)).toHaveLength(1);

    const [sb, sc] = await Promise.all([b, c].map((u) => connectUser(t.url, u)));
    // Both listeners are in place before the deletion, since each event is sent just once.
    const gone = [nextEvent(sb, 'message_deleted'), nextEvent(sc, 'message_deleted')];
    expect((await api(t.url, 'DELETE', `/api/groups/${id}/messages/${once.body.GroupMessageID}`, { token: admin.token })).status).toBe(200);
    const told = await Promise.all(gone);
    expect(told.map((e) => e.groupMessageId)).toEqual([once.body.GroupMessageID, once.body.GroupMessageID]);
    // Each recipient is told the id of its own copy, besides the shared group id. The ids are
    // sorted because the order of the sockets need not match that of Copies.
    expect(told.map((e) => e.messageId).sort()).toEqual(once.body.Copies.map((x: any) => x.MessageID).sort());
    expect(await history(c, id)).toEqual([]);
    // The sender's own entry goes with the copies and does not stay behind as a send without
    // recipients.
    expect(await history(admin, id)).toEqual([]);
  });
});

describe('group sends and budgets', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The default budgets are kept and only the message limit is lowered, so no other limit comes
    // into play by accident.
    t = await startServer({ budgets: { ...loadConfig({}).budgets, messagesPerMinute: 5 } });
  });
  afterAll(() => t.close());

  it('count a group send by its recipients', async () => {
    const admin = await register(t.url, 'adm');
    const others: TestUser[] = [];
    for (let i = 0; i < 3; i++) {
      const u = await register(t.url, 'mem');
      await befriend(t.url, admin, u);
      others.push(u);
    }
    // Creating the group spends one; the first send three more; the second does not fit.
    const id = (await api(t.url, 'POST', '/api/groups', { token: admin.token, body: { MemberIDs: others.map((o) => o.userId) } })).body.GroupID;
    // Built once and used for both sends. It has no ClientMessageID, so the second request is a
    // new send and not a repeat answered with the first.
    const body = { Envelopes: others.map((o) => ({ RecipientID: o.userId, EncryptedContent: 'x' })) };
    expect((await api(t.url, 'POST', `/api/groups/${id}/send`, { token: admin.token, body })).status).toBe(201);
    // 1 + 3 = 4 of the 5 are spent, and this send would need three more, 7 in all, so it is
    // refused as a whole. Counted per request, the three calls would cost 3 and pass.
    const refused = await api(t.url, 'POST', `/api/groups/${id}/send`, { token: admin.token, body });
    expect([refused.status, refused.body.code]).toEqual([429, 'budget.messages']);
  });
});
