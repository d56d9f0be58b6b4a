import type { FastifyRequest } from 'fastify';
import { unauthorized } from './errors';
import { hashToken, newToken } from './security';
import type { Store } from './store';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The user id of a valid session token in the request, or a 401. */
export async function authenticate(store: Store, request: FastifyRequest): Promise<string> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const userId = await store.getSessionUserId(hashToken(token));
  if (!userId) throw unauthorized();
  return userId;
}

export async function openSession(store: Store, userId: string, now: number): Promise<string> {
  const token = newToken();
  await store.createSession(hashToken(token), userId, now);
  return token;
}
