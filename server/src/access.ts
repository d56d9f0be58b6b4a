import type { ServerConfig } from './config';
import { HttpError, TEXTS } from './errors';
import type { Store, UserRow } from './store';

export type Reach = 'ok' | 'unknown' | 'self' | 'not_contact' | 'blocked';

/** Who may reach whom: contacts in either direction, or the support account, and no block either way. */
export function createAccess(store: Store, config: ServerConfig) {
  const supportId = config.supportUserId;
  const isSupport = (id: string) => supportId !== '' && id.toLowerCase() === supportId.toLowerCase();

  async function reach(fromId: string, toId: string): Promise<{ reach: Reach; target: UserRow | null }> {
    const target = await store.getUser(toId);
    if (!target) return { reach: 'unknown', target: null };
    if (target.id === fromId) return { reach: 'self', target };
    if ((await store.isBlocked(target.id, fromId)) || (await store.isBlocked(fromId, target.id))) {
      return { reach: 'blocked', target };
    }
    if (isSupport(fromId) || isSupport(target.id)) return { reach: 'ok', target };
    if ((await store.hasContact(fromId, target.id)) || (await store.hasContact(target.id, fromId))) {
      return { reach: 'ok', target };
    }
    return { reach: 'not_contact', target };
  }

  /** Resolves the other user or throws the error a person should see. */
  async function requireReach(fromId: string, toId: unknown): Promise<UserRow> {
    if (typeof toId !== 'string' || toId === '') throw new HttpError(400, 'Falta el destinatario.');
    const { reach: r, target } = await reach(fromId, toId);
    switch (r) {
      case 'ok':
        return target!;
      case 'unknown':
        throw new HttpError(404, TEXTS.userNotFound);
      case 'self':
        throw new HttpError(400, 'No puedes hacer esto contigo mismo.');
      case 'blocked':
        throw new HttpError(403, TEXTS.blocked);
      default:
        throw new HttpError(403, TEXTS.notContact);
    }
  }

  /**
   * Another user as the viewer may see them, in every answer that shows one: someone who
   * blocked the viewer as they were at the block; someone who no longer lists the viewer
   * without a discovery id, so that a new one stays with those they kept.
   */
  async function asSeenBy(viewerId: string, user: UserRow): Promise<UserRow> {
    // Nobody can block the support account, and it is everybody's contact.
    if (user.id === viewerId || isSupport(viewerId)) return user;
    const frozen = await store.blockerAsSeenBy(user.id, viewerId);
    if (frozen) return frozen;
    if (isSupport(user.id) || (await store.hasContact(user.id, viewerId))) return user;
    return { ...user, discoveryId: null };
  }

  const seenBy = (viewerId: string, users: UserRow[]) => Promise.all(users.map((u) => asSeenBy(viewerId, u)));

  /** Members of one group seal to each other whether or not they are contacts, and despite a block. */
  async function sharesGroup(a: string, b: string): Promise<boolean> {
    const [mine, theirs] = await Promise.all([store.listGroupsOf(a), store.listGroupsOf(b)]);
    const ids = new Set(mine.map((g) => g.id));
    return theirs.some((g) => ids.has(g.id));
  }

  return { isSupport, reach, requireReach, supportId, asSeenBy, seenBy, sharesGroup };
}

export type Access = ReturnType<typeof createAccess>;
