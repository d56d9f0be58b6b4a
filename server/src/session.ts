import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import { unauthorized } from './errors';
import { hashToken, newToken } from './security';
import type { Store } from './store';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Uses are written at most this often per session; the lifetime is counted from the last write. */
const RENEW_EVERY_MS = 60 * 60_000;

/**
 * Session tokens that expire when unused for `ttlMs`, renewed by use, and in any case `maxAgeMs`
 * after they were handed out: a stolen token that is used every day still ends.
 */
export function createSessions(store: Store, clock: Clock, ttlMs: number, maxAgeMs: number) {
  async function ownerOfHash(tokenHash: string, renew: boolean): Promise<string | null> {
    const session = await store.getSession(tokenHash);
    if (!session) return null;
    const now = clock.now();
    if (now - session.lastUsedAt > ttlMs || now - session.createdAt > maxAgeMs) {
      await store.deleteSession(tokenHash);
      return null;
    }
    if (renew && now - session.lastUsedAt > Math.min(RENEW_EVERY_MS, ttlMs / 10)) await store.touchSession(tokenHash, now);
    return session.userId;
  }

  const ownerOf = (token: string) => ownerOfHash(hashToken(token), true);

  return {
    ownerOf,
    /** Whether the session still holds, without counting as a use (an open socket is no use). */
    async isLive(tokenHash: string, userId: string): Promise<boolean> {
      return (await ownerOfHash(tokenHash, false)) === userId;
    },
    /** The user id of a valid session token in the request, or a 401. */
    async authenticate(request: FastifyRequest): Promise<string> {
      const token = bearerToken(request);
      const userId = token ? await ownerOf(token) : null;
      if (!userId) throw unauthorized();
      return userId;
    },
    async open(userId: string): Promise<string> {
      const token = newToken();
      await store.createSession(hashToken(token), userId, clock.now());
      return token;
    },
    async revoke(token: string): Promise<void> {
      await store.deleteSession(hashToken(token));
    },
    purge: () => store.purgeSessions(clock.now() - ttlMs, clock.now() - maxAgeMs),
  };
}

export type Sessions = ReturnType<typeof createSessions>;
