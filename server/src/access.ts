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

  return { isSupport, reach, requireReach, supportId };
}

export type Access = ReturnType<typeof createAccess>;
