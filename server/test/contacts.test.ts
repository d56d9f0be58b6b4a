/*
 * Checks who can find, list, add, remove and block whom, by sending requests to test servers and
 * comparing the replies with what each side sees afterwards. The first block shares one server
 * whose support account has signed in and published a key, which is why expected contact lists
 * there begin with "soporte"; its tests register their own users. The later blocks need other
 * support settings and start separate servers. The last one builds several servers in turn on one
 * data directory, to see what a changed setting does to stored accounts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { api, befriend, collect, connectUser, nextEvent, register, startServer, type TestServer, type TestUser } from './helpers';

/**
 * Keeps the order of the list, so comparisons made through it check the sorting as well as the
 * members.
 */
const ids = (list: { contactId: string }[]) => list.map((c) => c.contactId);

describe('discovery and contacts', () => {
  let t: TestServer;
  const SUPPORT_PASSWORD = 'clave-del-soporte';
  // Takes the server's address, because it serves both the shared server and the fresh one below.
  // It returns the session token that publishKey needs.
  const signInAsSupport = async (url: string) => (await api(url, 'POST', '/api/auth/login', { body: { userId: 'soporte', password: SUPPORT_PASSWORD } })).body.authToken;
  const publishKey = (url: string, token: string) =>
    api(url, 'POST', '/api/auth/publickey', { token, body: { publicKey: Buffer.alloc(32, 7).toString('base64') } });

  beforeAll(async () => {
    t = await startServer({ supportUserId: 'soporte', supportName: 'Soporte', supportPassword: SUPPORT_PASSWORD });
    // Staffed: the support account has signed in once and published its key.
    await publishKey(t.url, await signInAsSupport(t.url));
  });

  it('offers the support contact only once it has signed in and published a key', async () => {
    // The shared server cannot show the state before the first sign-in, as beforeAll has already
    // staffed it.
    const fresh = await startServer({ supportUserId: 'soporte', supportName: 'Soporte', supportPassword: SUPPORT_PASSWORD });
    try {
      const u = await register(fresh.url);
      const list = async () => ids((await api(fresh.url, 'GET', '/api/contacts', { token: u.token })).body);
      expect(await list()).toEqual([]);
      // Both steps are done between the two list requests, and nothing about the user changes, so
      // the new entry comes from the support account becoming reachable.
      await publishKey(fresh.url, await signInAsSupport(fresh.url));
      expect(await list()).toEqual(['soporte']);
    } finally {
      await fresh.close();
    }
  });
  afterAll(() => t.close());

  // Asks anew on each call, so it can be used before and after a change.
  const contactsOf = async (u: TestUser) => (await api(t.url, 'GET', '/api/contacts', { token: u.token })).body;

  it('regenerating the discovery id retires the old one for good', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    expect((await api(t.url, 'GET', '/api/discovery/me', { token: a.token })).body).toEqual({ discoveryId: a.discoveryId });
    const regen = await api(t.url, 'POST', '/api/discovery/regenerate', { token: a.token });
    expect(regen.body.discoveryId).toMatch(/^\d{10}$/);
    expect(regen.body.discoveryId).not.toBe(a.discoveryId);
    // The old id still counts as taken in the store even though nobody can be found by it any
    // more, so it is not free for another user.
    expect(await t.server.ctx.store.discoveryIdTaken(a.discoveryId)).toBe(true);

    const old = await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: b.token, body: { discoveryId: a.discoveryId } });
    expect(old).toEqual({ status: 404, body: { error: 'No se encontró ningún usuario con ese ID.', code: 'discovery.not_found' } });
    const lookup = await api(t.url, 'GET', `/api/discovery/lookup/${encodeURIComponent(regen.body.discoveryId)}`, { token: b.token });
    // The new id leads to the same user id and name: only the way to find the account has changed.
    expect(lookup.body).toMatchObject({ userId: a.userId, displayName: a.name, discoveryId: regen.body.discoveryId });
  });

  it('adding by discovery id links both users, with the support account listed first', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    // Writes the id in groups, for example 1234567890 as "1234 567 890". The reply gives it back
    // without spaces, so typed or pasted groups must be accepted.
    const grouped = b.discoveryId.replace(/^(\d{4})(\d{3})(\d{3})$/, '$1 $2 $3');
    const add = await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: grouped } });
    expect(add.status).toBe(200);
    expect(add.body).toEqual({
      contactId: b.userId,
      displayName: b.name,
      discoveryId: b.discoveryId,
      photoUrl: null,
      Role: 'user',
      UserType: 'Persona',
      JefeID: null,
      alreadyContact: false,
    });
    expect(ids(await contactsOf(a))).toEqual(['soporte', b.userId]);
    // Only one side sent the request, yet both lists gained an entry.
    expect(ids(await contactsOf(b))).toEqual(['soporte', a.userId]);
    // Opening the same invite again is no news: the reply says so and the lists stay.
    const again = await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: b.discoveryId } });
    expect(again.body).toMatchObject({ contactId: b.userId, alreadyContact: true });
    expect(ids(await contactsOf(a))).toEqual(['soporte', b.userId]);
  });

  // "abcdefghij" has ten characters and so fails for its letters, not its length. "1000000000" is
  // well formed, passes that check and ends in 404 because nobody has it.
  it.each([
    ['not ten digits', '12345', 400, 'El ID debe tener 10 dígitos.', 'discovery.bad_id'],
    ['letters', 'abcdefghij', 400, 'El ID debe tener 10 dígitos.', 'discovery.bad_id'],
    ['nobody has it', '1000000000', 404, 'No se encontró ningún usuario con ese ID.', 'discovery.not_found'],
  ])('refuses adding by an id that is %s', async (_case, discoveryId, status, error, code) => {
    const a = await register(t.url);
    const res = await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId } });
    expect(res).toEqual({ status, body: { error, code } });
    // A refused id leaves the list as it was, with the support contact alone.
    expect(ids(await contactsOf(a))).toEqual(['soporte']);
  });

  it('tells the added user once, live, so their chat list shows the new contact', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    const [sa, sb] = await Promise.all([connectUser(t.url, a), connectUser(t.url, b)]);
    const seenByA = collect(sa, 'contact_added');
    const seenByB = collect(sb, 'contact_added');
    // Waits for the first notice, while the two collections above keep counting in case more
    // arrive.
    const told = nextEvent(sb, 'contact_added');
    const add = () => api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: b.discoveryId } });
    expect((await add()).status).toBe(200);
    expect(await told).toEqual({ contactId: a.userId });
    // The second request succeeds as well but is marked as a repeat, and it must not cause another
    // notice.
    expect((await add()).body.alreadyContact).toBe(true);
    // Events keep their order on a connection: once this one is in, a second notice would be too.
    const marker = nextEvent(sb, 'new_message');
    await api(t.url, 'POST', '/api/messages/send', { token: a.token, body: { RecipientID: b.userId, EncryptedContent: 'x' } });
    await marker;
    expect(seenByB).toHaveLength(1);
    // The user who added gets no event; the HTTP reply already told them.
    expect(seenByA).toEqual([]);
  });

  it('refuses adding oneself', async () => {
    const a = await register(t.url);
    const res = await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: a.discoveryId } });
    expect(res).toEqual({ status: 400, body: { error: 'No puedes agregarte a ti mismo.', code: 'contact.self' } });
  });

  it('removing drops the contact from the remover only; the support account stays', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    expect((await api(t.url, 'DELETE', `/api/contacts/remove/${b.userId}`, { token: a.token })).status).toBe(200);
    // Removal works on one side only: the remover's list loses the entry, and the removed user
    // keeps theirs. The re-adding below depends on this.
    expect(ids(await contactsOf(a))).toEqual(['soporte']);
    expect(ids(await contactsOf(b))).toEqual(['soporte', a.userId]);
    // Removing the same contact again answers "not found", so this request, unlike ending a call,
    // does not report success when repeated.
    expect((await api(t.url, 'DELETE', `/api/contacts/remove/${b.userId}`, { token: a.token })).body).toEqual({
      error: 'Contacto no encontrado.',
      code: 'contact.not_found',
    });
    const support = await api(t.url, 'DELETE', '/api/contacts/remove/soporte', { token: a.token });
    expect(support).toEqual({ status: 403, body: { error: 'No puedes eliminar la cuenta de soporte.', code: 'contact.support_remove' } });
    // b still lists a, so a may add b back by user id; a stranger may not be added that way.
    const readd = await api(t.url, 'POST', '/api/contacts/add', { token: a.token, body: { contactId: b.userId } });
    expect(readd.status).toBe(200);
    const stranger = await register(t.url);
    const cold = await api(t.url, 'POST', '/api/contacts/add', { token: a.token, body: { contactId: stranger.userId } });
    // Knowing a user id is not enough to add someone. The difference from the accepted case is
    // that the stranger does not list this user.
    expect(cold.status).toBe(403);
  });

  it('blocking hides the contact, lists it as blocked, and unblocking brings it back', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    expect((await api(t.url, 'POST', `/api/contacts/block/${b.userId}`, { token: a.token })).status).toBe(200);
    expect(ids(await contactsOf(a))).toEqual(['soporte']);
    // The blocked list is kept apart from the contacts and carries fewer fields: there is no
    // discovery id in it.
    expect((await api(t.url, 'GET', '/api/contacts/blocked', { token: a.token })).body).toEqual([
      { contactId: b.userId, displayName: b.name, photoUrl: null },
    ]);
    // The blocked user cannot find or re-add the blocker.
    const lookup = await api(t.url, 'GET', `/api/discovery/lookup/${a.discoveryId}`, { token: b.token });
    expect(lookup.status).toBe(404);
    const readd = await api(t.url, 'POST', '/api/contacts/add-by-discovery', { token: b.token, body: { discoveryId: a.discoveryId } });
    // Both the lookup and the add answer 404, as they do for an id nobody has, although the id is
    // still valid. The reply does not reveal the block.
    expect(readd.status).toBe(404);

    expect((await api(t.url, 'DELETE', `/api/contacts/block/${b.userId}`, { token: a.token })).status).toBe(200);
    // Unblocking restores the contact without a new invitation, and a further unblock finds
    // nothing and answers 404.
    expect(ids(await contactsOf(a))).toEqual(['soporte', b.userId]);
    expect((await api(t.url, 'GET', '/api/contacts/blocked', { token: a.token })).body).toEqual([]);
    expect((await api(t.url, 'DELETE', `/api/contacts/block/${b.userId}`, { token: a.token })).status).toBe(404);
  });

  it("a block hides the blocker's later name and discovery id from the blocked user", async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    // Reads the blocker's entry as the blocked user gets it, once before the block and again after
    // each change.
    const seen = async () => (await contactsOf(b)).find((c: { contactId: string }) => c.contactId === a.userId);
    // Has to be taken before the block, as the later comparison is against this whole entry.
    const before = await seen();
    await api(t.url, 'POST', `/api/contacts/block/${b.userId}`, { token: a.token });
    await api(t.url, 'PATCH', '/api/auth/profile', { token: a.token, body: { displayName: 'Nuevo Nombre' } });
    const regenerated = await api(t.url, 'POST', '/api/discovery/regenerate', { token: a.token });
    expect(regenerated.body.discoveryId).not.toBe(a.discoveryId);
    // Name and discovery id have both changed since, yet every field still equals the earlier
    // entry. The blocked user sees neither the change nor any sign of the block.
    expect(await seen()).toEqual(before);
    // Once unblocked, the profile is current again.
    await api(t.url, 'DELETE', `/api/contacts/block/${b.userId}`, { token: a.token });
    expect(await seen()).toMatchObject({ displayName: 'Nuevo Nombre', discoveryId: regenerated.body.discoveryId });
  });

  it("every list that shows the blocker to the blocked user shows the name it had at the block", async () => {
    const a = await register(t.url, 'user', 'Antes');
    const b = await register(t.url);
    await befriend(t.url, a, b);
    await api(t.url, 'POST', `/api/contacts/block/${b.userId}`, { token: a.token });
    await api(t.url, 'PATCH', '/api/auth/profile', { token: a.token, body: { displayName: 'Después' } });
    // Pairs each address with the field that holds the name there, since the lists do not agree on
    // it.
    const lists: [string, string][] = [
      ['/api/contacts', 'displayName'],
      ['/api/auth/users', 'name'],
      ['/api/auth/users/all', 'name'],
    ];
    for (const [pathname, field] of lists) {
      const list = (await api(t.url, 'GET', pathname, { token: b.token })).body as Record<string, string>[];
      // The user's id is called contactId in one list and userId in the others, hence the
      // fallback.
      const shown = list.filter((u) => (u.contactId ?? u.userId) === a.userId).map((u) => u[field]);
      // The address is put on both sides so that a failure shows which list was wrong. The inner
      // array also requires exactly one entry for the blocker.
      expect([pathname, shown]).toEqual([pathname, ['Antes']]);
    }
  });

  it("a removed contact does not learn the remover's new discovery id", async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    await api(t.url, 'DELETE', `/api/contacts/remove/${b.userId}`, { token: a.token });
    const regenerated = await api(t.url, 'POST', '/api/discovery/regenerate', { token: a.token });
    expect(regenerated.status).toBe(200);
    const seen = (await contactsOf(b)).find((c: { contactId: string }) => c.contactId === a.userId);
    // The entry itself stays, because removal touches the remover's list only, but its discovery
    // id is null. Neither the old id nor the new one is shown.
    expect(seen).toMatchObject({ contactId: a.userId, discoveryId: null });
    // Those the user kept see the new one.
    const c = await register(t.url);
    await befriend(t.url, a, c);
    // The counterpart: a user linked with the same account gets the new id, so the null above
    // belongs to the removal and not to the regeneration.
    expect((await contactsOf(c)).find((x: { contactId: string }) => x.contactId === a.userId).discoveryId).toBe(regenerated.body.discoveryId);
  });

  it('blocking and unblocking a stranger makes no contact: the stranger still cannot message, ring or look up keys', async () => {
    const stranger = await register(t.url);
    const victim = await register(t.url);
    // A user may be blocked without being a contact. Since unblocking brings back earlier
    // contacts, the test makes sure that this pair of requests cannot create one.
    expect((await api(t.url, 'POST', `/api/contacts/block/${victim.userId}`, { token: stranger.token })).status).toBe(200);
    expect((await api(t.url, 'DELETE', `/api/contacts/block/${victim.userId}`, { token: stranger.token })).status).toBe(200);
    expect(ids(await contactsOf(stranger))).toEqual(['soporte']);
    const tries = await Promise.all([
      api(t.url, 'POST', '/api/messages/send', { token: stranger.token, body: { RecipientID: victim.userId, EncryptedContent: 'hola' } }),
      api(t.url, 'POST', '/api/calls/start', {
        token: stranger.token,
        body: { receiverId: victim.userId, callType: 'audio', offer: { type: 'offer', sdp: 'v=0' } },
      }),
      api(t.url, 'GET', `/api/auth/publickey/${victim.userId}`, { token: stranger.token }),
    ]);
    // Promise.all keeps the order of the requests, so these are the message, the call and the key
    // lookup. The key lookup answers 404 rather than 403.
    expect(tries.map((r) => r.status)).toEqual([403, 403, 404]);
  });

  // The first target exists but may not be blocked, the second does not exist; the error code
  // tells the two apart.
  it.each([
    ['the support account', 'soporte', 403, 'No puedes bloquear la cuenta de soporte.', 'block.support'],
    ['an unknown user', 'nobody-at-all', 404, 'Usuario no encontrado.', 'user.not_found'],
  ])('refuses blocking %s', async (_case, target, status, error, code) => {
    const a = await register(t.url);
    const res = await api(t.url, 'POST', `/api/contacts/block/${target}`, { token: a.token });
    expect(res).toEqual({ status, body: { error, code } });
  });

  it('lists users: contacts for a user, everybody for the support account', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    const users = await api(t.url, 'GET', '/api/auth/users', { token: a.token });
    expect(users.body.map((u: { userId: string }) => u.userId)).toEqual(['soporte', b.userId]);
    // Compared field by field with toEqual, so an extra field such as a discovery id in this list
    // would fail the test.
    expect(users.body[1]).toEqual({ userId: b.userId, name: b.name, Role: 'user', UserType: 'Persona' });
  });

  it('lets only the support account reset a password', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    const res = await api(t.url, 'POST', '/api/contacts/reset-password', { token: a.token, body: { contactId: b.userId } });
    // Refused because of the caller's role, as the message says; no recovery code is handed out.
    expect(res).toEqual({ status: 403, body: { error: 'Solo la cuenta de soporte puede restablecer contraseñas.', code: 'contact.support_reset_only' } });
  });
});

describe('support account with a password', () => {
  it('can sign in, sees every user, and hands out recovery codes', async () => {
    const t = await startServer({ supportUserId: 'ayuda', supportName: 'Ayuda', supportPassword: 'support-secret' });
    try {
      const u = await register(t.url);
      const login = await api(t.url, 'POST', '/api/auth/login', { body: { userId: 'ayuda', password: 'support-secret' } });
      expect(login.body).toMatchObject({ userId: 'ayuda', role: 'support', name: 'Ayuda' });
      const contacts = await api(t.url, 'GET', '/api/contacts', { token: login.body.authToken });
      // Nobody added anyone here: the support account sees the registered user without a link, and
      // it does not list itself.
      expect(ids(contacts.body)).toEqual([u.userId]);
      // Gives the support account a one-off code to pass on; it does not choose the new password,
      // which the user sets in the recover request below.
      const reset = await api(t.url, 'POST', '/api/contacts/reset-password', {
        token: login.body.authToken,
        body: { contactId: u.userId },
      });
      expect(reset.status).toBe(200);
      // The token was valid until the reset, so the 401 shows that resetting ends the user's open
      // session.
      expect((await api(t.url, 'GET', '/api/contacts', { token: u.token })).status).toBe(401);
      // Sent without a token, since the user has no session left. The user id and the recovery
      // code stand in for it.
      const recover = await api(t.url, 'POST', '/api/auth/recover', {
        body: { userId: u.userId, recoveryCode: reset.body.recoveryCode, newPassword: 'fresh-password' },
      });
      expect(recover.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('without a password nobody signs in as support', async () => {
    const t = await startServer({ supportUserId: 'soporte', supportPassword: '' });
    try {
      const login = await api(t.url, 'POST', '/api/auth/login', { body: { userId: 'soporte', password: '!' } });
      expect(login.status).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('support account setting', () => {
  it('refuses to start when SUPPORT_USER_ID names an account someone registered, and promotes nobody', async () => {
    // The same directory serves every server built in this test, so the account registered on the
    // first is still stored when the later ones start.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-support-'));
    // The defaults of loadConfig with test values on top. A scrypt cost of 1024 keeps password
    // hashing quick, and the web directory points to a path inside the new, empty data directory.
    const base = { ...loadConfig({}), dataDir, webDir: path.join(dataDir, 'no-web'), logLevel: 'silent', scryptCost: 1024, supportUserId: '' };
    try {
      const first = await buildServer(base);
      // Port 0 lets the system choose a free port, and listen returns the address to use.
      const url = await first.listen(0, '127.0.0.1');
      expect((await api(url, 'POST', '/api/auth/register', { body: { userId: 'mallory', password: 'secret-pass' } })).status).toBe(201);
      // Closed before the next build, so that two servers do not have the same data directory open
      // at once.
      await first.close();
      // The failure comes from building the server, before it listens anywhere. An existing
      // ordinary account must not gain the support role through a setting.
      await expect(buildServer({ ...base, supportUserId: 'mallory' })).rejects.toThrow(
        'SUPPORT_USER_ID "mallory" belongs to an ordinary account',
      );
      const again = await buildServer(base);
      // Reads the stored role after a restart without the setting: the refused start has not
      // changed it.
      expect((await again.ctx.store.getUser('mallory'))?.role).toBe('user');
      await again.close();
    } finally {
      // Runs after a failed check too, so no data directory is left behind in the system's
      // temporary folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
