/*
 * Hands the caller their own discovery id, swaps it for a new one on request, and finds another
 * user by theirs. Both a first id and a regenerated one are drawn by allocateDiscoveryId and then
 * written through store.replaceDiscoveryId before being returned. The lookup answers a malformed
 * id, an unknown id and a user who blocked the caller with one and the same 404.
 */
import type { FastifyInstance } from 'fastify';
import { DISCOVERY_ID_PATTERN } from '../../../protocol';
import type { AppContext } from '../context';
import { notFound, unauthorized } from '../errors';
import { photoUrl } from '../views';
import { allocateDiscoveryId } from './auth';
import { params, str } from './schemas';

export const DISCOVERY_NOT_FOUND = 'No se encontró ningún usuario con ese ID.';

/** Accepts the id grouped or not ("1234 567 890"); anything else than 10 digits is no id. */
export function normaliseDiscoveryId(raw: string): string | null {
  // Drops whitespace and hyphens before the test, so "1234-567 890" becomes "1234567890"; letters
  // or other signs stay in and fail the pattern.
  const digits = raw.replace(/[\s-]/g, '');
  return DISCOVERY_ID_PATTERN.test(digits) ? digits : null;
}

export function discoveryRoutes(ctx: AppContext) {
  const { store } = ctx;
  return async function plugin(app: FastifyInstance) {
    app.get('/me', async (request) => {
      const user = await store.getUser(request.userId);
      if (!user) throw unauthorized();
      // An id already held is returned unchanged, so only the first call without one writes.
      if (user.discoveryId) return { discoveryId: user.discoveryId };
      const discoveryId = await allocateDiscoveryId(ctx);
      await store.replaceDiscoveryId(user.id, discoveryId, ctx.clock.now());
      return { discoveryId };
    });

    app.post('/regenerate', async (request) => {
      await ctx.budgets.spend(request.userId, 'regenerate');
      const discoveryId = await allocateDiscoveryId(ctx);
      await store.replaceDiscoveryId(request.userId, discoveryId, ctx.clock.now());
      return { discoveryId };
    });

    app.get<{ Params: { discoveryId: string } }>(
      '/lookup/:discoveryId',
      { schema: { params: params({ discoveryId: str(1, 32) }) } },
      async (request) => {
        // Spent before the id is parsed, so malformed guesses cost as much as real ones.
        await ctx.budgets.spend(request.userId, 'discovery');
        const id = normaliseDiscoveryId(request.params.discoveryId);
        const user = id ? await store.getUserByDiscoveryId(id) : null;
        // A user who blocked the caller cannot be found by the caller.
        if (!user || (await store.isBlocked(user.id, request.userId))) throw notFound(DISCOVERY_NOT_FOUND);
        return {
          userId: user.id,
          displayName: user.displayName,
          discoveryId: user.discoveryId,
          photoUrl: photoUrl(user, ctx.baseUrl(request)),
        };
      },
    );
  };
}
