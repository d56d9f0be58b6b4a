import { idKey } from './postgres';
import type { SessionRow, Store, UserRow } from './types';

/** What a write changed, as told to every node. */
export type Change =
  | { kind: 'user'; id: string }
  | { kind: 'session'; tokenHash: string }
  | { kind: 'sessions'; userId: string }
  | { kind: 'all-sessions' }
  | { kind: 'contact' | 'block'; a: string; b: string }
  | { kind: 'all' };

/** Carries changes between the nodes; each node hears its own changes too. */
export interface ChangeBus {
  publish(change: Change): Promise<void>;
  subscribe(onChange: (change: Change) => void): void;
  /** False while changes may be missed (the connection is down): nothing is cached then. */
  live(): boolean;
}

type Cached =
  | 'createUser'
  | 'getUser'
  | 'updateUser'
  | 'updateUserIfRecovery'
  | 'replacePhoto'
  | 'replaceDiscoveryId'
  | 'getSession'
  | 'touchSession'
  | 'deleteSession'
  | 'deleteSessionsOf'
  | 'purgeSessions'
  | 'addContact'
  | 'removeContact'
  | 'hasContact'
  | 'block'
  | 'unblock'
  | 'isBlocked';

const CACHE_MAX = 50_000;
const SESSION_CACHE_MAX = 10_000;

/**
 * Keeps the rows that every request and every send reads (users, sessions, contact and block
 * pairs) in memory, in front of a store that other nodes write too. A write drops the copies on
 * every node before it is answered. A read that raced with a change is not kept, so no node holds
 * on to a row older than the last change it heard of.
 */
export function withSharedCache(inner: Store, bus: ChangeBus): Store {
  const users = new Map<string, UserRow | null>();
  const sessions = new Map<string, SessionRow | null>();
  const contacts = new Map<string, boolean>();
  const blocks = new Map<string, boolean>();
  // Bumped by every change heard; a read that saw it move keeps nothing.
  let generation = 0;
  const pair = (a: string, b: string) => `${a}\u0000${b}`;

  const drop = (change: Change) => {
    generation += 1;
    switch (change.kind) {
      case 'user':
        users.delete(idKey(change.id));
        break;
      case 'session':
        sessions.delete(change.tokenHash);
        break;
      case 'sessions':
        for (const [hash, s] of sessions) if (s?.userId === change.userId) sessions.delete(hash);
        break;
      case 'all-sessions':
        sessions.clear();
        break;
      case 'contact':
        contacts.delete(pair(change.a, change.b));
        break;
      case 'block':
        blocks.delete(pair(change.a, change.b));
        break;
      default:
        users.clear();
        sessions.clear();
        contacts.clear();
        blocks.clear();
    }
  };
  bus.subscribe(drop);

  async function cached<K, V>(map: Map<K, V>, key: K, max: number, read: () => Promise<V>, keep = (_v: V) => true): Promise<V> {
    if (map.has(key)) return map.get(key) as V;
    const seen = generation;
    const value = await read();
    if (seen === generation && bus.live() && keep(value)) {
      if (map.size >= max) map.clear();
      map.set(key, value);
    }
    return value;
  }

  /** The write, then every node's copies dropped before the caller goes on. */
  async function changing<T>(change: Change, write: () => Promise<T>): Promise<T> {
    drop(change);
    try {
      return await write();
    } finally {
      drop(change);
      await bus.publish(change);
    }
  }

  // Listed one by one, so that a new store operation has to be judged here before it compiles.
  const passThrough: Omit<Store, Cached> = {
    getUserByDiscoveryId: inner.getUserByDiscoveryId,
    getUserByPhotoId: inner.getUserByPhotoId,
    listUsers: inner.listUsers,
    discoveryIdTaken: inner.discoveryIdTaken,
    createSession: inner.createSession,
    listContacts: inner.listContacts,
    listBlocked: inner.listBlocked,
    savePushToken: inner.savePushToken,
    listPushTokens: inner.listPushTokens,
    deletePushToken: inner.deletePushToken,
    keepNewestPushTokens: inner.keepNewestPushTokens,
    blockerAsSeenBy: inner.blockerAsSeenBy,
    getChatTimer: inner.getChatTimer,
    setChatTimer: inner.setChatTimer,
    insertMessage: inner.insertMessage,
    insertMessageWithMedia: inner.insertMessageWithMedia,
    getMessageByClientId: inner.getMessageByClientId,
    getMessage: inner.getMessage,
    listConversation: inner.listConversation,
    listConversationSummaries: inner.listConversationSummaries,
    markRead: inner.markRead,
    deleteMessage: inner.deleteMessage,
    getTombstone: inner.getTombstone,
    setReaction: inner.setReaction,
    listReactions: inner.listReactions,
    listExpiredMessages: inner.listExpiredMessages,
    purgeTombstones: inner.purgeTombstones,
    insertMedia: inner.insertMedia,
    getMedia: inner.getMedia,
    findUnboundMedia: inner.findUnboundMedia,
    bindMedia: inner.bindMedia,
    listMediaOfMessage: inner.listMediaOfMessage,
    listOrphanMedia: inner.listOrphanMedia,
    deleteMedia: inner.deleteMedia,
    // Membership is read fresh: a removed member must lose access on every node at once.
    createGroup: inner.createGroup,
    getGroup: inner.getGroup,
    listGroupMembers: inner.listGroupMembers,
    listGroupsOf: inner.listGroupsOf,
    addGroupMember: inner.addGroupMember,
    removeGroupMember: inner.removeGroupMember,
    setGroupRole: inner.setGroupRole,
    deleteGroup: inner.deleteGroup,
    insertGroupMessage: inner.insertGroupMessage,
    getGroupMessage: inner.getGroupMessage,
    getGroupMessageByClientId: inner.getGroupMessageByClientId,
    listGroupCopies: inner.listGroupCopies,
    listGroupMessageIds: inner.listGroupMessageIds,
    listGroupHistory: inner.listGroupHistory,
    recordGroupRead: inner.recordGroupRead,
    listGroupReads: inner.listGroupReads,
    deleteGroupMessageIfEmpty: inner.deleteGroupMessageIfEmpty,
    listMediaOfGroupMessage: inner.listMediaOfGroupMessage,
    ping: inner.ping,
    close: inner.close,
  };

  return {
    ...passThrough,
    async createUser(user) {
      return changing({ kind: 'user', id: user.id }, () => inner.createUser(user));
    },
    async getUser(id) {
      // Unknown ids are remembered too: a send to a made-up id is as common as any.
      const row = await cached(users, idKey(id), CACHE_MAX, () => inner.getUser(id));
      return row && { ...row };
    },
    async updateUser(id, patch) {
      await changing({ kind: 'user', id }, () => inner.updateUser(id, patch));
    },
    async updateUserIfRecovery(id, expectedRecoveryHash, patch) {
      return changing({ kind: 'user', id }, () => inner.updateUserIfRecovery(id, expectedRecoveryHash, patch));
    },
    async replacePhoto(userId, photoId, mime) {
      return changing({ kind: 'user', id: userId }, () => inner.replacePhoto(userId, photoId, mime));
    },
    async replaceDiscoveryId(userId, discoveryId, now) {
      await changing({ kind: 'user', id: userId }, () => inner.replaceDiscoveryId(userId, discoveryId, now));
    },
    async getSession(tokenHash) {
      // A token that does not exist is not kept: it may be one being created.
      const session = await cached(sessions, tokenHash, SESSION_CACHE_MAX, () => inner.getSession(tokenHash), (v) => v !== null);
      return session && { ...session };
    },
    async touchSession(tokenHash, now) {
      await changing({ kind: 'session', tokenHash }, () => inner.touchSession(tokenHash, now));
    },
    async deleteSession(tokenHash) {
      await changing({ kind: 'session', tokenHash }, () => inner.deleteSession(tokenHash));
    },
    async deleteSessionsOf(userId, exceptTokenHash) {
      await changing({ kind: 'sessions', userId }, () => inner.deleteSessionsOf(userId, exceptTokenHash));
    },
    async purgeSessions(lastUsedBefore, createdBefore) {
      await changing({ kind: 'all-sessions' }, () => inner.purgeSessions(lastUsedBefore, createdBefore));
    },
    async addContact(ownerId, contactId, now) {
      await changing({ kind: 'contact', a: ownerId, b: contactId }, () => inner.addContact(ownerId, contactId, now));
    },
    async removeContact(ownerId, contactId) {
      return changing({ kind: 'contact', a: ownerId, b: contactId }, () => inner.removeContact(ownerId, contactId));
    },
    async hasContact(ownerId, contactId) {
      return cached(contacts, pair(ownerId, contactId), CACHE_MAX, () => inner.hasContact(ownerId, contactId));
    },
    async block(blockerId, blockedId, now, restoreContact) {
      await changing({ kind: 'block', a: blockerId, b: blockedId }, () => inner.block(blockerId, blockedId, now, restoreContact));
    },
    async unblock(blockerId, blockedId) {
      return changing({ kind: 'block', a: blockerId, b: blockedId }, () => inner.unblock(blockerId, blockedId));
    },
    async isBlocked(blockerId, blockedId) {
      return cached(blocks, pair(blockerId, blockedId), CACHE_MAX, () => inner.isBlocked(blockerId, blockedId));
    },
  };
}
