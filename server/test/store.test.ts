/*
 * Runs one list of behaviour cases against several kinds of store: SQLite in memory, PostgreSQL,
 * and PostgreSQL behind the shared cache. A case receives an open, empty store and knows nothing
 * of the backend, so a rule written once holds for them all; the runner opens the store, runs the
 * case and cleans up even when it fails. Suites after that cover what belongs to one backend: how
 * SQLite groups writes, how each database migrates, and how cached copies on two nodes are
 * dropped. PostgreSQL and Redis suites are skipped when their test URLs are not set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../src/store/sqlite';
import { openSqliteStore, type MediaRow, type MessageRow, type Store, type UserRow } from '../src/store';
import { connectRedis, redisChangeBus } from '../src/shared/redis';
import { withSharedCache, type Change, type ChangeBus } from '../src/store/cache';
import { openPostgresStore } from '../src/store/postgres';
import { createTestDatabase, TEST_DATABASE_URL, TEST_REDIS_URL, testRedisPrefix } from './services';

/** One process's bus: what a node publishes, it hears. */
function localBus(): ChangeBus {
  const listeners: ((c: Change) => void)[] = [];
  return {
    async publish(c) {
      // Listeners are called in turn before the promise resolves, so a writer that awaits publish
      // finds them told already.
      for (const l of listeners) l(c);
    },
    subscribe: (l) => void listeners.push(l),
    live: () => true,
  };
}

/**
 * A fixed moment that the cases count from, so expected times are exact and boundaries such as T0
 * + 5 against T0 + 6 can be tested to the millisecond.
 */
const T0 = Date.UTC(2030, 0, 1);

/**
 * The display name is the id in capitals, so 'ana' shows as 'ANA' and the two can't be confused in
 * an assertion. Fields in extra win because they are spread last.
 */
const user = (id: string, extra: Partial<UserRow> = {}): UserRow => ({
  id,
  displayName: id.toUpperCase(),
  passwordHash: 'hash',
  recoveryHash: null,
  role: 'user',
  userType: 'Persona',
  discoveryId: null,
  photoId: null,
  photoMime: null,
  publicKey: null,
  createdAt: T0,
  ...extra,
});

/**
 * The content carries the id, so a row returned under the wrong id shows up. Optional fields such
 * as clientId and groupId are left out; toEqual treats a missing field and an undefined one alike.
 */
const message = (id: string, senderId: string, recipientId: string, extra: Partial<MessageRow> = {}): MessageRow => ({
  id,
  senderId,
  recipientId,
  senderName: senderId,
  type: 'text',
  content: `{"ct":"${id}"}`,
  createdAt: T0,
  expiresAt: null,
  status: 'sent',
  readAt: null,
  ...extra,
});

/**
 * The size is above 2,147,483,647, the largest signed 32-bit integer, so a column or conversion
 * that is too narrow would show when the row is read back.
 */
const media = (id: string, ownerId: string, extra: Partial<MediaRow> = {}): MediaRow => ({
  id,
  ownerId,
  recipientId: null,
  messageId: null,
  mime: 'application/octet-stream',
  name: 'f.bin',
  size: 3_000_000_000,
  createdAt: T0,
  ...extra,
});

async function users(store: Store, ...ids: string[]): Promise<void> {
  // Created one after the other with times one millisecond apart, so creation order is definite.
  for (const [i, id] of ids.entries()) await store.createUser(user(id, { createdAt: T0 + i }));
}

// The contract every store keeps; each case starts from an empty store.
const cases: [string, (store: Store) => Promise<void>][] = [
  [
    'a patch guarded by the recovery hash applies only while the hash is unchanged',
    async (s) => {
      await s.createUser(user('ana', { recoveryHash: 'r1' }));
      expect(await s.updateUserIfRecovery('ANA', 'r1', { recoveryHash: 'r2', passwordHash: 'p2' })).toBe(true);
      // The hash is r2 by now, so a second patch that still expects r1 must change nothing. This
      // is what lets a recovery code be used once when two requests race.
      expect(await s.updateUserIfRecovery('ana', 'r1', { recoveryHash: 'r3' })).toBe(false);
      expect(await s.getUser('ana')).toMatchObject({ recoveryHash: 'r2', passwordHash: 'p2' });
      await s.createUser(user('bob'));
      // A null guard matches a user without a recovery hash. In SQL a plain "= NULL" would match
      // no row, so null needs a comparison of its own.
      expect(await s.updateUserIfRecovery('bob', null, { recoveryHash: 'b1' })).toBe(true);
      expect((await s.getUser('bob'))?.recoveryHash).toBe('b1');
    },
  ],
  [
    'replacing the photo answers the one it replaced, one after the other',
    async (s) => {
      await s.createUser(user('ana'));
      expect(await s.replacePhoto('ana', 'photo-one-0123456789', 'image/png')).toBeNull();
      // The answer is the photo just replaced, which gives the caller the id of the picture no
      // longer in use. The different case of the id must reach the same user.
      expect(await s.replacePhoto('ANA', 'photo-two-0123456789', 'image/jpeg')).toBe('photo-one-0123456789');
      expect(await s.getUser('ana')).toMatchObject({ photoId: 'photo-two-0123456789', photoMime: 'image/jpeg' });
    },
  ],
  [
    "a block keeps the blocker's profile as it was, for the blocked user",
    async (s) => {
      await s.createUser(user('ana', { discoveryId: '1111111111', photoId: 'photo-old-0123456789' }));
      await s.createUser(user('bob'));
      expect(await s.blockerAsSeenBy('ana', 'bob')).toBeNull();
      // The block takes a snapshot of the profile. The three changes that follow reach ana's own
      // row but must not reach what bob is shown.
      await s.block('ana', 'bob', T0, true);
      await s.updateUser('ana', { displayName: 'Nueva', photoId: 'photo-new-0123456789' });
      await s.replaceDiscoveryId('ana', '2222222222', T0);
      expect(await s.blockerAsSeenBy('ana', 'bob')).toMatchObject({
        id: 'ana',
        displayName: 'ANA',
        discoveryId: '1111111111',
        photoId: 'photo-old-0123456789',
      });
      await s.unblock('ana', 'bob');
      // The snapshot goes with the block, so a later block would start from the profile of that
      // time.
      expect(await s.blockerAsSeenBy('ana', 'bob')).toBeNull();
    },
  ],
  [
    'only the newest push tokens of a user are kept',
    async (s) => {
      await users(s, 'ana', 'bob');
      for (const [i, token] of ['t1', 't2', 't3', 't4'].entries()) await s.savePushToken(token, 'ana', T0 + i);
      await s.savePushToken('b1', 'bob', T0);
      // The tokens were saved at T0 to T0 + 3, so keeping two leaves t4 and t3. The limit is per
      // user: bob's token is older than both and stays.
      await s.keepNewestPushTokens('ana', 2);
      expect(await s.listPushTokens('ana')).toEqual(['t4', 't3']);
      expect(await s.listPushTokens('bob')).toEqual(['b1']);
    },
  ],
  [
    'user ids are unique without regard to ASCII case and found in any case',
    async (s) => {
      expect(await s.createUser(user('Ana', { discoveryId: '1234567890', photoId: 'photo-id-0123456789' }))).toBe(true);
      expect(await s.createUser(user('ana'))).toBe(false);
      expect((await s.getUser('ANA'))?.id).toBe('Ana');
      // Folding covers ASCII letters only, as SQLite's NOCASE does. A full Unicode lower-casing on
      // one backend would make the stores disagree on which ids are the same.
      expect(await s.getUser('ÁNA')).toBeNull();
      expect((await s.getUserByDiscoveryId('1234567890'))?.id).toBe('Ana');
      expect((await s.getUserByPhotoId('photo-id-0123456789'))?.id).toBe('Ana');
      expect(await s.getUserByDiscoveryId('0000000000')).toBeNull();
      // A discovery id already in use makes createUser answer false, as a taken user id does; it
      // does not throw.
      expect(await s.createUser(user('bob', { discoveryId: '1234567890' }))).toBe(false);
    },
  ],
  [
    'a patch changes only the fields it names and rows read back whole',
    async (s) => {
      await s.createUser(user('ana', { publicKey: 'k1', recoveryHash: 'r1' }));
      // Null and undefined differ in a patch: null clears the recovery hash, while undefined
      // leaves the public key at k1.
      await s.updateUser('ANA', { displayName: 'Ana B', recoveryHash: null, publicKey: undefined });
      expect(await s.getUser('ana')).toEqual(user('ana', { displayName: 'Ana B', publicKey: 'k1', recoveryHash: null }));
      // An empty patch has no column to set and must still be accepted, so it can't simply be
      // turned into an UPDATE statement.
      await s.updateUser('ana', {});
      expect((await s.getUser('ana'))?.displayName).toBe('Ana B');
    },
  ],
  [
    'a recovery patch applies only while the recovery hash is the one expected',
    async (s) => {
      await s.createUser(user('ana', { recoveryHash: 'r1' }));
      await s.createUser(user('bob'));
      expect(await s.updateUserIfRecovery('ANA', 'r1', { recoveryHash: 'r2', passwordHash: 'p2' })).toBe(true);
      expect(await s.updateUserIfRecovery('ana', 'r1', { recoveryHash: 'r3' })).toBe(false);
      expect(await s.getUser('ana')).toMatchObject({ recoveryHash: 'r2', passwordHash: 'p2' });
      expect(await s.updateUserIfRecovery('bob', null, { recoveryHash: 'b1' })).toBe(true);
      // The expected hash is right here, but with nothing to change the answer is still false, so
      // true means that a row was written.
      expect(await s.updateUserIfRecovery('ana', 'r2', {})).toBe(false);
      // A null guard must not take a missing user for a user without a hash.
      expect(await s.updateUserIfRecovery('nobody', null, { recoveryHash: 'x' })).toBe(false);
    },
  ],
  [
    'a new photo answers the one it replaced',
    async (s) => {
      await s.createUser(user('ana'));
      expect(await s.replacePhoto('ana', 'photo-one-0123456789', 'image/png')).toBeNull();
      expect(await s.replacePhoto('ANA', 'photo-two-0123456789', 'image/jpeg')).toBe('photo-one-0123456789');
      expect(await s.getUser('ana')).toMatchObject({ photoId: 'photo-two-0123456789', photoMime: 'image/jpeg' });
      expect((await s.getUserByPhotoId('photo-two-0123456789'))?.id).toBe('ana');
      // The lookup by photo follows the change at once: the new id finds ana and the replaced one
      // finds nobody.
      expect(await s.getUserByPhotoId('photo-one-0123456789')).toBeNull();
    },
  ],
  [
    'users are listed by creation',
    async (s) => {
      await s.createUser(user('zed', { createdAt: T0 }));
      await s.createUser(user('amy', { createdAt: T0 + 5 }));
      await s.createUser(user('bob', { createdAt: T0 }));
      // bob and zed were created at the same moment and come out by id, although zed was inserted
      // first. amy is five milliseconds later and so comes last.
      expect((await s.listUsers()).map((u) => u.id)).toEqual(['bob', 'zed', 'amy']);
    },
  ],
  [
    'a replaced discovery id is retired and never free again',
    async (s) => {
      await s.createUser(user('ana', { discoveryId: '1111111111' }));
      await s.replaceDiscoveryId('ana', '2222222222', T0);
      expect((await s.getUser('ana'))?.discoveryId).toBe('2222222222');
      expect(await s.getUserByDiscoveryId('1111111111')).toBeNull();
      // The old id no longer finds anyone but still counts as taken, so it can't be handed to
      // another user and lead old contacts to a stranger.
      expect(await s.discoveryIdTaken('1111111111')).toBe(true);
      expect(await s.discoveryIdTaken('2222222222')).toBe(true);
      expect(await s.discoveryIdTaken('3333333333')).toBe(false);
      await s.createUser(user('bob'));
      // bob had no discovery id yet, so there is nothing to retire and the call simply gives him
      // one.
      await s.replaceDiscoveryId('bob', '4444444444', T0);
      expect((await s.getUser('bob'))?.discoveryId).toBe('4444444444');
    },
  ],
  [
    'sessions resolve to their user, sign-in and last use, which only moves forward, until they are ended',
    async (s) => {
      await users(s, 'ana', 'bob');
      await s.createSession('h1', 'ana', T0);
      await s.createSession('h2', 'ana', T0);
      await s.createSession('h3', 'ana', T0);
      await s.createSession('h4', 'bob', T0);
      // A new session counts as last used at the moment of sign-in.
      expect(await s.getSession('h1')).toEqual({ userId: 'ana', createdAt: T0, lastUsedAt: T0 });
      await s.touchSession('h1', T0 + 50);
      // A touch that arrives late with an earlier time is ignored: after T0 + 50, the T0 + 10
      // leaves last use where it was.
      await s.touchSession('h1', T0 + 10);
      expect(await s.getSession('h1')).toEqual({ userId: 'ana', createdAt: T0, lastUsedAt: T0 + 50 });
      await s.deleteSession('h2');
      expect(await s.getSession('h2')).toBeNull();
      // The second argument names the session to spare: h1 survives while h3 ends. Without it, as
      // in the next call, the user's remaining sessions go too, and bob's h4 is not touched.
      await s.deleteSessionsOf('ana', 'h1');
      expect([await s.getSession('h1'), await s.getSession('h3')]).toEqual([{ userId: 'ana', createdAt: T0, lastUsedAt: T0 + 50 }, null]);
      await s.deleteSessionsOf('ana');
      expect(await s.getSession('h1')).toBeNull();
      expect(await s.getSession('h4')).toEqual({ userId: 'bob', createdAt: T0, lastUsedAt: T0 });
      expect(await s.getSession('nope')).toBeNull();
    },
  ],
  [
    'sessions unused since before a moment, or handed out before another, are purged',
    async (s) => {
      await users(s, 'ana');
      await s.createSession('old', 'ana', T0);
      await s.createSession('used', 'ana', T0);
      // Signed in long ago but used recently, so it can fall only to the second limit of the
      // purge.
      await s.createSession('ancient', 'ana', T0 - 1000);
      await s.touchSession('used', T0 + 100);
      await s.touchSession('ancient', T0 + 100);
      // A cached copy must not outlive the purge.
      expect(await s.getSession('old')).not.toBeNull();
      expect(await s.getSession('ancient')).not.toBeNull();
      // The first limit is on last use, the second on sign-in. 'old' was last used at T0, before
      // T0 + 100; 'ancient' was made at T0 - 1000, before T0 - 500. 'used' has its last use at
      // exactly T0 + 100 and stays, so the limit itself is not purged.
      await s.purgeSessions(T0 + 100, T0 - 500);
      expect(await s.getSession('old')).toBeNull();
      expect(await s.getSession('ancient')).toBeNull();
      expect(await s.getSession('used')).toEqual({ userId: 'ana', createdAt: T0, lastUsedAt: T0 + 100 });
    },
  ],
  [
    'contacts are one-directional, idempotent and listed in the order added',
    async (s) => {
      await users(s, 'ana', 'bob', 'cy');
      await s.addContact('ana', 'cy', T0);
      await s.addContact('ana', 'bob', T0 + 1);
      // Adding the same contact again is accepted and must not list bob twice.
      await s.addContact('ana', 'bob', T0 + 2);
      expect(await s.hasContact('ana', 'bob')).toBe(true);
      expect(await s.hasContact('bob', 'ana')).toBe(false);
      expect((await s.listContacts('ana')).map((u) => u.id)).toEqual(['cy', 'bob']);
      // The list holds whole user rows, equal to what getUser returns, not just ids.
      expect((await s.listContacts('ana'))[0]).toEqual(await s.getUser('cy'));
      expect(await s.removeContact('ana', 'cy')).toBe(true);
      // True is for the call that removed something; a repeat answers false and does not throw.
      expect(await s.removeContact('ana', 'cy')).toBe(false);
      expect(await s.hasContact('ana', 'cy')).toBe(false);
    },
  ],
  [
    'blocks are one-directional, undone once, and remember whether the contact comes back',
    async (s) => {
      await users(s, 'ana', 'bob', 'cy');
      await s.block('ana', 'bob', T0, true);
      // A second block of the same user must not overwrite the first. It passes false, yet the
      // unblock below still answers that the contact comes back.
      await s.block('ana', 'bob', T0 + 1, false);
      await s.block('ana', 'cy', T0 + 2, false);
      expect(await s.isBlocked('ana', 'bob')).toBe(true);
      expect(await s.isBlocked('bob', 'ana')).toBe(false);
      expect((await s.listBlocked('ana')).map((u) => u.id)).toEqual(['bob', 'cy']);
      expect(await s.unblock('ana', 'bob')).toEqual({ restoreContact: true });
      // Null means there was no block to undo, which differs from an undone block whose contact
      // stays away.
      expect(await s.unblock('ana', 'bob')).toBeNull();
      expect(await s.isBlocked('ana', 'bob')).toBe(false);
      expect(await s.unblock('ana', 'cy')).toEqual({ restoreContact: false });
    },
  ],
  [
    'the blocked user keeps seeing the blocker as they were at the block',
    async (s) => {
      await s.createUser(user('ana', { discoveryId: '1111111111', photoId: 'photo-ana-0123456789' }));
      await s.createUser(user('bob'));
      expect(await s.blockerAsSeenBy('ana', 'bob')).toBeNull();
      await s.block('ana', 'bob', T0, false);
      await s.updateUser('ana', { displayName: 'Ana Nueva' });
      await s.replaceDiscoveryId('ana', '2222222222', T0);
      // Name, discovery id and photo are changed through three different methods, and none of them
      // may reach the snapshot.
      await s.replacePhoto('ana', 'photo-new-0123456789', 'image/png');
      expect(await s.blockerAsSeenBy('ana', 'bob')).toMatchObject({
        id: 'ana',
        displayName: 'ANA',
        discoveryId: '1111111111',
        photoId: 'photo-ana-0123456789',
      });
      // bob has blocked nobody, so the view is empty in the other direction.
      expect(await s.blockerAsSeenBy('bob', 'ana')).toBeNull();
    },
  ],
  [
    'only the newest push tokens are kept, the last saved first on equal times',
    async (s) => {
      await users(s, 'ana', 'bob');
      // t-b and t-a share the time T0 + 1, and t-a is saved after t-b, so it must be listed before
      // it.
      for (const [token, at] of [['t-c', T0], ['t-b', T0 + 1], ['t-a', T0 + 1], ['t-d', T0 + 2]] as const) {
        await s.savePushToken(token, 'ana', at);
      }
      await s.savePushToken('t-x', 'bob', T0);
      expect(await s.listPushTokens('ana')).toEqual(['t-d', 't-a', 't-b', 't-c']);
      // Trimming must use the same order as the listing; otherwise the tokens kept could differ
      // from the first two listed.
      await s.keepNewestPushTokens('ana', 2);
      expect(await s.listPushTokens('ana')).toEqual(['t-d', 't-a']);
      expect(await s.listPushTokens('bob')).toEqual(['t-x']);
    },
  ],
  [
    'a push token belongs to the last user who saved it, newest first',
    async (s) => {
      await users(s, 'ana', 'bob');
      await s.savePushToken('t1', 'ana', T0);
      await s.savePushToken('t2', 'ana', T0 + 1);
      await s.savePushToken('t3', 'bob', T0);
      // Saving a known token moves it: t3 leaves bob and takes its new time, T0 + 2, which puts it
      // first for ana.
      await s.savePushToken('t3', 'ana', T0 + 2);
      expect(await s.listPushTokens('ana')).toEqual(['t3', 't2', 't1']);
      expect(await s.listPushTokens('bob')).toEqual([]);
      await s.deletePushToken('t2');
      expect(await s.listPushTokens('ana')).toEqual(['t3', 't1']);
    },
  ],
  [
    'a conversation lists both directions newest first, in insertion order on equal times, unexpired only',
    async (s) => {
      await s.insertMessage(message('m1', 'ana', 'bob', { createdAt: T0 }));
      // m2 and m3 share a time and run in opposite directions, so their order can come only from
      // insertion. m4 goes to someone else and must not appear, and m5 has an expiry.
      await s.insertMessage(message('m2', 'bob', 'ana', { createdAt: T0 + 10 }));
      await s.insertMessage(message('m3', 'ana', 'bob', { createdAt: T0 + 10 }));
      await s.insertMessage(message('m4', 'ana', 'cy', { createdAt: T0 + 20 }));
      await s.insertMessage(message('m5', 'ana', 'bob', { createdAt: T0 + 30, expiresAt: T0 + 100 }));
      const ids = async (now: number, limit?: number, offset?: number) =>
        (await s.listConversation('bob', 'ana', now, limit, offset)).map((m) => m.id);
      expect(await ids(T0 + 50)).toEqual(['m5', 'm3', 'm2', 'm1']);
      // m5 expires at T0 + 100 and is already gone when now is T0 + 100: a message is visible only
      // while its expiry is later than now.
      expect(await ids(T0 + 100)).toEqual(['m3', 'm2', 'm1']);
      // The full list is m5, m3, m2, m1; skipping one and taking two gives m3 and m2.
      expect(await ids(T0 + 50, 2, 1)).toEqual(['m3', 'm2']);
      const older = async (id: string, createdAt: number, limit?: number) =>
        (await s.listConversation('bob', 'ana', T0 + 50, limit, 0, { id, createdAt })).map((m) => m.id);
      // Below a held message by its place, so an equal time splits where insertion did.
      expect(await older('m3', T0 + 10)).toEqual(['m2', 'm1']);
      // The cursor message itself is not returned, so the next page starts at m3.
      expect(await older('m5', T0 + 30, 1)).toEqual(['m3']);
      // A cursor message that is gone still pages by its time.
      expect(await older('deleted', T0 + 10)).toEqual(['m1']);
      // With its place unknown, only strictly earlier messages count. At T0 + 10 both m2 and m3
      // drop out, while T0 + 31 lies after m5 at T0 + 30 and lets all four through.
      expect(await older('deleted', T0 + 31)).toEqual(['m5', 'm3', 'm2', 'm1']);
      expect(await s.getMessage('m5')).toEqual(message('m5', 'ana', 'bob', { createdAt: T0 + 30, expiresAt: T0 + 100 }));
      expect(await s.getMessage('nope')).toBeNull();
    },
  ],
  [
    'conversation summaries: newest message per partner, unread counted for the caller, newest activity first',
    async (s) => {
      await s.insertMessage(message('a1', 'ana', 'bob', { createdAt: T0 + 1 }));
      await s.insertMessage(message('a2', 'bob', 'ana', { createdAt: T0 + 2 }));
      // Already read, so it must not add to ana's unread count.
      await s.insertMessage(message('a3', 'bob', 'ana', { createdAt: T0 + 3, status: 'read', readAt: T0 + 4 }));
      await s.insertMessage(message('a4', 'bob', 'ana', { createdAt: T0 + 5 }));
      await s.insertMessage(message('c1', 'cy', 'ana', { createdAt: T0 + 4 }));
      // Same moment: the later insert is the newer one.
      await s.insertMessage(message('c2', 'ana', 'cy', { createdAt: T0 + 4 }));
      await s.insertMessage(message('d1', 'dee', 'ana', { createdAt: T0 + 9, expiresAt: T0 + 20 }));
      await s.insertMessage(message('x1', 'bob', 'cy', { createdAt: T0 + 30 }));
      // Shrinks a summary to partner, id of the newest message and unread count, so the expected
      // lists stay readable.
      const view = async (userId: string, now: number, limit?: number, offset?: number) =>
        (await s.listConversationSummaries(userId, now, limit, offset)).map((r) => [r.contactId, r.last.id, r.unread]);
      // For bob, a2 and a4 are unread, a3 was read and a1 is ana's own, which makes 2. For cy the
      // newest message is ana's c2, but c1 is still unread, which makes 1. The partners are
      // ordered by newest message: T0 + 9, T0 + 5, T0 + 4.
      expect(await view('ana', T0 + 10)).toEqual([
        ['dee', 'd1', 1],
        ['bob', 'a4', 2],
        ['cy', 'c2', 1],
      ]);
      // d1 expires at T0 + 20, and dee had no other message, so the whole conversation leaves the
      // list.
      expect(await view('ana', T0 + 20)).toEqual([
        ['bob', 'a4', 2],
        ['cy', 'c2', 1],
      ]);
      // Limit and offset count conversations, not messages: skipping dee leaves bob.
      expect(await view('ana', T0 + 10, 1, 1)).toEqual([['bob', 'a4', 2]]);
      // The same messages seen from bob's side: x1 is his own and adds nothing, while a1 from ana
      // is the one he has not read.
      expect(await view('bob', T0 + 40)).toEqual([
        ['cy', 'x1', 0],
        ['ana', 'a4', 1],
      ]);
      expect((await s.listConversationSummaries('ana', T0 + 10))[1].last).toEqual(message('a4', 'bob', 'ana', { createdAt: T0 + 5 }));
      expect(await view('nobody', T0)).toEqual([]);
    },
  ],
  [
    'messages sent together are all stored in order, and a bad one fails alone',
    async (s) => {
      await s.insertMessage(message('m0', 'ana', 'bob'));
      // All four inserts are asked for without waiting in between, so a store that groups writes
      // may put them in one transaction. The m0 already stored then must not take its neighbours
      // down with it.
      const results = await Promise.allSettled(
        ['m1', 'm2', 'm0', 'm3'].map((id) => s.insertMessage(message(id, 'ana', 'bob', { content: `again ${id}` }))),
      );
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      // The messages share the time T0, so this order shows that they were stored in the order
      // asked for.
      expect((await s.listConversation('ana', 'bob', T0)).map((m) => m.id)).toEqual(['m3', 'm2', 'm1', 'm0']);
      // The refused insert must not have replaced the content of the first m0.
      expect((await s.getMessage('m0'))?.content).toBe('{"ct":"m0"}');
    },
  ],
  [
    'reading sets status and expiry, and expired messages come oldest expiry first',
    async (s) => {
      await s.insertMessage(message('m1', 'ana', 'bob'));
      await s.insertMessage(message('m2', 'ana', 'bob'));
      await s.insertMessage(message('m3', 'ana', 'bob'));
      // The arguments after the id are the time of reading and the expiry that begins with it.
      await s.markRead('m1', T0 + 5, T0 + 50);
      await s.markRead('m2', T0 + 6, T0 + 40);
      await s.markRead('m3', T0 + 7, null);
      expect(await s.getMessage('m1')).toMatchObject({ status: 'read', readAt: T0 + 5, expiresAt: T0 + 50 });
      // m2 expires at T0 + 40 and m1 at T0 + 50, so m2 comes first although it was inserted later.
      // m3 was read with no expiry and is not listed at all.
      expect((await s.listExpiredMessages(T0 + 60, 10)).map((m) => m.id)).toEqual(['m2', 'm1']);
      expect((await s.listExpiredMessages(T0 + 60, 1)).map((m) => m.id)).toEqual(['m2']);
      expect(await s.listExpiredMessages(T0 + 39, 10)).toEqual([]);
    },
  ],
  [
    'deleting a message leaves a tombstone naming both parties, once',
    async (s) => {
      await s.insertMessage(message('m1', 'ana', 'bob'));
      expect(await s.deleteMessage('m1', T0 + 5)).toBe(true);
      expect(await s.getMessage('m1')).toBeNull();
      expect(await s.getTombstone('m1')).toEqual({ id: 'm1', senderId: 'ana', recipientId: 'bob', deletedAt: T0 + 5 });
      // Deleting again answers false and leaves the tombstone at T0 + 5; the later time is not
      // written over it.
      expect(await s.deleteMessage('m1', T0 + 6)).toBe(false);
      expect((await s.getTombstone('m1'))?.deletedAt).toBe(T0 + 5);
      // An id that was never stored gives no tombstone, since there are no parties to name.
      expect(await s.deleteMessage('never', T0)).toBe(false);
      expect(await s.getTombstone('never')).toBeNull();
      // The purge takes tombstones from before the given moment. One made at exactly T0 + 5
      // survives this call and goes with T0 + 6.
      await s.purgeTombstones(T0 + 5);
      expect(await s.getTombstone('m1')).not.toBeNull();
      await s.purgeTombstones(T0 + 6);
      expect(await s.getTombstone('m1')).toBeNull();
    },
  ],
  [
    'uploads bind to the oldest fitting one, and unbound old ones are orphans',
    async (s) => {
      await s.insertMedia(media('a-old', 'ana', { createdAt: T0 - 100 }));
      // Already meant for cy, so it does not fit a message to bob.
      await s.insertMedia(media('b-other', 'ana', { createdAt: T0, recipientId: 'cy' }));
      await s.insertMedia(media('c-first', 'ana', { createdAt: T0 + 1 }));
      await s.insertMedia(media('d-second', 'ana', { createdAt: T0 + 1 }));
      // The third argument is the earliest creation time accepted, which rules out a-old at T0 -
      // 100. Of the two left for bob, both made at T0 + 1, c-first is taken.
      expect((await s.findUnboundMedia('ana', 'bob', T0))?.id).toBe('c-first');
      // For cy, b-other fits and is one millisecond older than c-first, which has no recipient and
      // would fit as well.
      expect((await s.findUnboundMedia('ana', 'cy', T0))?.id).toBe('b-other');
      // Uploads are looked up by owner: bob has none, however far back the limit goes.
      expect(await s.findUnboundMedia('bob', 'ana', T0 - 1000)).toBeNull();
      expect(await s.bindMedia('c-first', 'm1', 'bob')).toBe(true);
      // An upload is bound once. The second message gets false and the first binding stays, as the
      // list for m1 shows below.
      expect(await s.bindMedia('c-first', 'm2', 'bob')).toBe(false);
      expect(await s.bindMedia('never', 'm2', 'bob')).toBe(false);
      expect((await s.findUnboundMedia('ana', 'bob', T0))?.id).toBe('d-second');
      expect(await s.listMediaOfMessage('m1')).toEqual([media('c-first', 'ana', { createdAt: T0 + 1, messageId: 'm1', recipientId: 'bob' })]);
      // Orphans are unbound and made before the limit. c-first is bound, and d-second was made at
      // exactly T0 + 1, so neither is listed.
      expect((await s.listOrphanMedia(T0 + 1, 10)).map((m) => m.id)).toEqual(['a-old', 'b-other']);
      expect((await s.listOrphanMedia(T0 + 1, 1)).map((m) => m.id)).toEqual(['a-old']);
      await s.deleteMedia('a-old');
      expect(await s.getMedia('a-old')).toBeNull();
      expect((await s.getMedia('d-second'))?.size).toBe(3_000_000_000);
    },
  ],
  [
    'a message and its uploads are stored together, or neither when an upload was sent already',
    async (s) => {
      await s.insertMedia(media('u1', 'ana', { createdAt: T0 }));
      await s.insertMedia(media('u2', 'ana', { createdAt: T0 }));
      // True means that the message and its bindings are all stored. Binding also copies the
      // recipient from the message to the upload.
      expect(await s.insertMessageWithMedia(message('m1', 'ana', 'bob', { type: 'file', createdAt: T0 }), ['u1'])).toBe(true);
      expect((await s.getMessage('m1'))?.type).toBe('file');
      expect(await s.getMedia('u1')).toMatchObject({ messageId: 'm1', recipientId: 'bob' });
      // u1 is taken: the message and u2's binding are both undone.
      expect(await s.insertMessageWithMedia(message('m2', 'ana', 'bob', { type: 'file', createdAt: T0 }), ['u2', 'u1'])).toBe(false);
      expect(await s.getMessage('m2')).toBeNull();
      expect(await s.getMedia('u2')).toMatchObject({ messageId: null, recipientId: null });
      // The undone message was not deleted but never stored, so it must not leave a tombstone
      // either.
      expect(await s.getTombstone('m2')).toBeNull();
    },
  ],
  [
    "a chat's timer is one row for the pair, read the same from either side, replaced by the last choice",
    async (s) => {
      await users(s, 'ana', 'bob');
      expect(await s.getChatTimer('ana', 'bob')).toBeNull();
      // Set from bob's side first and from ana's side next. The pair has to be put in one order
      // before it is stored, or there would be two rows and the two sides could read different
      // timers.
      await s.setChatTimer('bob', 'ana', { seconds: 30, setBy: 'bob', setAt: T0 });
      await s.setChatTimer('ana', 'bob', { seconds: 604_800, setBy: 'ana', setAt: T0 + 1 });
      expect(await s.getChatTimer('bob', 'ana')).toEqual({ seconds: 604_800, setBy: 'ana', setAt: T0 + 1 });
      expect(await s.getChatTimer('ana', 'bob')).toEqual({ seconds: 604_800, setBy: 'ana', setAt: T0 + 1 });
      await s.insertMessage(message('m1', 'ana', 'bob', { expirySeconds: 30 }));
      await s.insertMessage(message('m2', 'ana', 'bob', { expirySeconds: 0 }));
      expect((await s.getMessage('m1'))?.expirySeconds).toBe(30);
      // Zero is a value of its own and must read back as 0, not as missing, so the store can't
      // test this field for truth.
      expect((await s.getMessage('m2'))?.expirySeconds).toBe(0);
    },
  ],
  [
    'a group send stores its copies and binds its uploads together or not at all, and outlives its copies no longer',
    async (s) => {
      await s.createGroup({ id: 'g1', createdBy: 'ana', createdAt: T0 }, [
        { groupId: 'g1', userId: 'ana', role: 'admin', joinedAt: T0 },
        { groupId: 'g1', userId: 'bob', role: 'member', joinedAt: T0 },
        { groupId: 'g1', userId: 'cy', role: 'member', joinedAt: T0 },
      ]);
      await s.insertMedia(media('u1', 'ana'));
      await s.insertMedia(media('u2', 'ana'));
      // Two recipients, since the sender is a member but gets no copy.
      const gm = (id: string) => ({ id, groupId: 'g1', senderId: 'ana', recipients: 2, clientId: null, createdAt: T0 });
      // One message per recipient with ids such as gm1-bob, tied together by groupMessageId.
      const copies = (gmId: string) =>
        ['bob', 'cy'].map((to) => message(`${gmId}-${to}`, 'ana', to, { type: 'image', groupId: 'g1', groupMessageId: gmId }));
      expect(await s.insertGroupMessage(gm('gm1'), copies('gm1'), ['u1'])).toBe(true);
      expect((await s.listGroupCopies('gm1')).map((c) => [c.recipientId, c.groupId, c.groupMessageId])).toEqual([
        ['bob', 'g1', 'gm1'],
        ['cy', 'g1', 'gm1'],
      ]);
      // The upload hangs on the group message and not on a single copy, so messageId stays null
      // and one stored file serves both recipients.
      expect(await s.listMediaOfGroupMessage('gm1')).toEqual([expect.objectContaining({ id: 'u1', messageId: null, groupMessageId: 'gm1' })]);
      // u1 is taken: no copy, no group message, and u2 stays free.
      expect(await s.insertGroupMessage(gm('gm2'), copies('gm2'), ['u2', 'u1'])).toBe(false);
      // u2 comes first in the list and could be bound before u1 is refused, so its free state
      // shows that the binding was rolled back.
      expect([await s.getGroupMessage('gm2'), await s.getMessage('gm2-bob'), (await s.getMedia('u2'))?.groupMessageId ?? null]).toEqual([null, null, null]);
      // A bound upload is no orphan while a copy names its group message, and is one once none does.
      expect((await s.listOrphanMedia(T0 + 1, 10)).map((m) => m.id)).toEqual(['u2']);
      expect(await s.recordGroupRead('gm1', 'bob', T0 + 5)).toBe(true);
      // A second read by the same member answers false and keeps the first time, T0 + 5.
      expect(await s.recordGroupRead('gm1', 'bob', T0 + 6)).toBe(false);
      await s.deleteMessage('gm1-bob', T0 + 7);
      // cy's copy still names the group message, so it must stay. The read by bob is kept too,
      // although his own copy is gone.
      expect(await s.deleteGroupMessageIfEmpty('gm1')).toBe(false);
      expect(await s.listGroupReads('gm1')).toEqual([{ userId: 'bob', readAt: T0 + 5 }]);
      await s.deleteMessage('gm1-cy', T0 + 8);
      expect(await s.deleteGroupMessageIfEmpty('gm1')).toBe(true);
      // The reads go with the group message. With no copy left u1 is an orphan, next to u2, which
      // was never bound.
      expect(await s.listGroupReads('gm1')).toEqual([]);
      expect((await s.listOrphanMedia(T0 + 1, 10)).map((m) => m.id).sort()).toEqual(['u1', 'u2']);
    },
  ],
  [
    "a group's members come longest-standing first, a member once, and go with the group",
    async (s) => {
      await s.createGroup({ id: 'g1', createdBy: 'ana', createdAt: T0 }, [
        { groupId: 'g1', userId: 'ana', role: 'admin', joinedAt: T0 },
        { groupId: 'g1', userId: 'cy', role: 'member', joinedAt: T0 },
      ]);
      expect(await s.addGroupMember({ groupId: 'g1', userId: 'bob', role: 'member', joinedAt: T0 + 1 })).toBe(true);
      // Already a member: the answer is false and the joining time stays T0 + 1, as the list below
      // shows.
      expect(await s.addGroupMember({ groupId: 'g1', userId: 'bob', role: 'member', joinedAt: T0 + 2 })).toBe(false);
      expect(await s.setGroupRole('g1', 'bob', 'admin')).toBe(true);
      // The creator is removed like anyone else, and the group goes on without her.
      expect(await s.removeGroupMember('g1', 'ana')).toBe(true);
      // cy joined at T0 and bob a millisecond later. Being made an admin does not move bob up.
      expect((await s.listGroupMembers('g1')).map((m) => [m.userId, m.role, m.joinedAt - T0])).toEqual([
        ['cy', 'member', 0],
        ['bob', 'admin', 1],
      ]);
      expect((await s.listGroupsOf('bob')).map((g) => g.id)).toEqual(['g1']);
      expect(await s.listGroupsOf('ana')).toEqual([]);
      await s.deleteGroup('g1');
      // The members must go with the group; rows left behind would still put bob in a group that
      // no longer exists.
      expect([await s.getGroup('g1'), await s.listGroupMembers('g1')]).toEqual([null, []]);
    },
  ],
];

/**
 * Holds a name, whether the backend can be reached, and a function that opens an empty store.
 * done() belongs to the store opened with it and must run once the case is over.
 */
const backends: [string, boolean, () => Promise<{ store: Store; done(): Promise<void> }>][] = [
  [
    'sqlite',
    true,
    async () => {
      // An in-memory database is new with each opening and vanishes on close, so there is no file
      // to remove.
      const store = openSqliteStore(':memory:');
      return { store, done: () => store.close() };
    },
  ],
  [
    'postgres',
    TEST_DATABASE_URL !== '',
    async () => {
      const db = await createTestDatabase();
      const store = await openPostgresStore(db.url, { poolSize: 4 });
      return {
        store,
        async done() {
          // The pool is closed before the drop, because open connections can keep PostgreSQL from
          // dropping the database.
          await store.close();
          await db.drop();
        },
      };
    },
  ],
  [
    'postgres with the shared cache',
    TEST_DATABASE_URL !== '',
    async () => {
      const db = await createTestDatabase();
      // Kept apart from the wrapper so that done() can close it directly. The wrapped store has to
      // pass the same cases, which catches a cached copy that outlives a write.
      const inner = await openPostgresStore(db.url, { poolSize: 4 });
      return {
        store: withSharedCache(inner, localBus()),
        async done() {
          await inner.close();
          await db.drop();
        },
      };
    },
  ],
];

describe.each(backends)('%s store', (_name, available, open) => {
  // Without a server the cases are reported as skipped, and the opener, which would try to
  // connect, is never called.
  const run = available ? test.each(cases) : test.skip.each(cases);
  run('%s', async (_case, body) => {
    // A store per case: ids such as 'ana' and 'm1' are used again and again and would clash in a
    // shared one.
    const { store, done } = await open();
    try {
      await body(store);
    } finally {
      await done();
    }
  });
});

describe('sqlite writes', () => {
  it('gathers writes asked for during a commit into the next one: each settles readable and in order, a refused one alone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'msgr-writes-'));
    const file = path.join(dir, 'messenger.db');
    try {
      let store = openSqliteStore(file);
      await store.createUser(user('ana'));
      await store.createUser(user('bob'));
      const settled: string[] = [];
      const seenAtSettle: boolean[] = [];
      const writes: Promise<void>[] = [];
      // One write per event-loop turn, so most are asked for while an earlier commit is on its way.
      for (let i = 0; i < 40; i++) {
        // The 26th write takes the id of the 11th, which makes it the one duplicate. It sits among
        // good writes to show that only it fails.
        const id = i === 25 ? 'm-10' : `m-${i}`;
        // Runs only for a write that succeeded. Reading the message at that point shows that the
        // promise settles after the commit and not before.
        const write = store.insertMessage(message(id, 'ana', 'bob', { createdAt: T0 + i })).then(async () => {
          settled.push(`${i}`);
          seenAtSettle.push((await store.getMessage(id)) !== null);
        });
        // The refused one may settle while later ones are still being asked for: handled at once,
        // it is judged with the others below.
        write.catch(() => undefined);
        writes.push(write);
        // Gives up the turn so that a commit can start and finish between writes; without it the
        // forty would be asked for in one go.
        await new Promise((r) => setImmediate(r));
      }
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((o, i) => (o.status === 'rejected' ? i : null)).filter((i) => i !== null)).toEqual([25]);
      // Position 25 is missing because its callback did not run; the others settled in the order
      // they were asked for.
      expect(settled).toEqual(Array.from({ length: 40 }, (_, i) => `${i}`).filter((i) => i !== '25'));
      expect(seenAtSettle.every(Boolean)).toBe(true);

      // Writes still queued when the store closes are committed before it stops.
      const late = Array.from({ length: 10 }, (_, i) => store.insertMessage(message(`late-${i}`, 'bob', 'ana')));
      // Closed on purpose before the late writes are awaited. If close dropped the queue, the
      // Promise.all below would fail or not settle.
      await store.close();
      await Promise.all(late);
      store = openSqliteStore(file);
      // Of the first forty, 39 were stored, and the ten late ones make 49. Reading through a
      // reopened store shows that they are in the file and not just in memory.
      expect(await store.listConversation('ana', 'bob', T0)).toHaveLength(49);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sqlite migrations', () => {
  it('gives older blocks back their contact only where the other side still lists the blocker, and keeps the profile shown', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'msgr-migrate-'));
    const file = path.join(dir, 'messenger.db');
    try {
      const old = new Database(file);
      // Only the first step is applied and the counter set to 1, so opening the store runs the
      // later steps over the rows inserted here.
      old.exec(MIGRATIONS[0]);
      old.pragma('user_version = 1');
      const insertUser = old.prepare("INSERT INTO users (id, display_name, password_hash, created_at) VALUES (?, ?, 'h', 0)");
      for (const id of ['ana', 'bob', 'eve', 'dan']) insertUser.run(id, id.toUpperCase());
      // ana blocked her contact bob (bob still lists her); eve blocked dan, a stranger.
      old.prepare('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, 0)').run('bob', 'ana');
      // The row says nothing of the contact or the profile, so what the assertions below read has
      // to come from the migration.
      const insertBlock = old.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 0)');
      insertBlock.run('ana', 'bob');
      insertBlock.run('eve', 'dan');
      old.close();

      const store = openSqliteStore(file);
      try {
        expect((await store.blockerAsSeenBy('ana', 'bob'))?.displayName).toBe('ANA');
        // Whether ana had bob as a contact is not recorded in the old rows; it is inferred from
        // bob still listing ana. dan does not list eve, so nothing comes back for her.
        expect(await store.unblock('ana', 'bob')).toEqual({ restoreContact: true });
        expect(await store.unblock('eve', 'dan')).toEqual({ restoreContact: false });
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

(TEST_DATABASE_URL ? describe : describe.skip)('postgres migrations', () => {
  test('nodes starting together apply each migration once and later starts apply nothing', async () => {
    const db = await createTestDatabase();
    try {
      // Three openings race for the same empty database. Without some lock between them, two could
      // run the same CREATE TABLE or record the same version.
      const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(db.url, { poolSize: 2 })));
      await Promise.all(stores.map((s) => s.close()));
      const again = await openPostgresStore(db.url, { poolSize: 1 });
      await again.close();
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      // COUNT gives a bigint, which pg returns as a string; the cast to int makes the comparison
      // with the number 1 work.
      const { rows } = await c.query('SELECT version, COUNT(*)::int AS n FROM schema_migrations GROUP BY version');
      await c.end();
      // every() is true for an empty list, so the table must first be shown to have rows.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await db.drop();
    }
  });
});

(TEST_DATABASE_URL && TEST_REDIS_URL ? describe : describe.skip)('shared cache on two nodes', () => {
  test('a change made through one node is seen by the other as soon as the write returns', async () => {
    const db = await createTestDatabase();
    const prefix = testRedisPrefix();
    // Two Redis connections and two pools over one database stand in for two processes. Sharing
    // the prefix is what lets them hear one another.
    const redis = await Promise.all([1, 2].map(() => connectRedis(TEST_REDIS_URL, prefix)));
    const inner = await Promise.all([1, 2].map(() => openPostgresStore(db.url, { poolSize: 2 })));
    try {
      const [one, two] = await Promise.all([0, 1].map(async (i) => withSharedCache(inner[i], await redisChangeBus(redis[i]))));
      await one.createUser(user('ana'));
      await one.createUser(user('bob'));
      await one.createSession('h1', 'ana', T0);
      // The second node caches what it reads...
      expect(await two.isBlocked('bob', 'ana')).toBe(false);
      expect(await two.hasContact('ana', 'bob')).toBe(false);
      expect((await two.getUser('ana'))?.displayName).toBe('ANA');
      expect(await two.getSession('h1')).toEqual({ userId: 'ana', createdAt: T0, lastUsedAt: T0 });
      // That nobody is called cy is an answer that could be remembered as well, so the createUser
      // further down must clear it.
      expect(await two.getUser('cy')).toBeNull();
      // ...and each change through the first node drops that copy there.
      await one.block('bob', 'ana', T0, false);
      expect(await two.isBlocked('bob', 'ana')).toBe(true);
      await one.addContact('ana', 'bob', T0);
      expect(await two.hasContact('ana', 'bob')).toBe(true);
      // The change names 'ANA' while the other node read 'ana', so copies have to be found by the
      // folded id.
      await one.updateUser('ANA', { displayName: 'Ana B' });
      expect((await two.getUser('ana'))?.displayName).toBe('Ana B');
      await one.touchSession('h1', T0 + 5);
      expect(await two.getSession('h1')).toEqual({ userId: 'ana', createdAt: T0, lastUsedAt: T0 + 5 });
      await one.deleteSession('h1');
      expect(await two.getSession('h1')).toBeNull();
      await one.createUser(user('cy'));
      expect((await two.getUser('cy'))?.id).toBe('cy');
      await one.unblock('bob', 'ana');
      expect(await two.isBlocked('bob', 'ana')).toBe(false);
    } finally {
      // The stores and their pools go first, then the Redis connections, and the database is
      // dropped when nothing uses it any more.
      await Promise.all(inner.map((s) => s.close()));
      await Promise.all(redis.map((r) => r.close()));
      await db.drop();
    }
  });

  test('a read that was on its way while a change came is not kept', async () => {
    const db = await createTestDatabase();
    const inner = await openPostgresStore(db.url, { poolSize: 2 });
    const bus = localBus();
    // The executor of a Promise runs at once, so release is assigned before anyone can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The read is answered with the row as it was before the change.
    const slow = { ...inner, isBlocked: async (a: string, b: string) => {
      // The value is fetched before the wait, so what comes out after the gate is the state from
      // before the change.
      const v = await inner.isBlocked(a, b);
      await gate;
      return v;
    } };
    try {
      const cached = withSharedCache(slow, bus);
      await cached.createUser(user('ana'));
      await cached.createUser(user('bob'));
      // Left pending on purpose: the change has to arrive between the query and its answer.
      const before = cached.isBlocked('bob', 'ana');
      // Time for the query to finish with false and stop at the gate. If it ran later it could
      // already see the block, and the test would show nothing.
      await new Promise((r) => setTimeout(r, 50));
      // The change is announced by hand and written through the inner store, so this message is
      // the one sign the cache gets. It arrives while the read is still held.
      await bus.publish({ kind: 'block', a: 'bob', b: 'ana' });
      await inner.block('bob', 'ana', T0, false);
      release();
      // The read that was under way may still answer with the old state; it just must not be
      // stored.
      expect(await before).toBe(false);
      // The gate is open now, so this read passes straight through. Had the earlier false been
      // kept, it would come back here instead of true.
      expect(await cached.isBlocked('bob', 'ana')).toBe(true);
    } finally {
      await inner.close();
      await db.drop();
    }
  });
});
