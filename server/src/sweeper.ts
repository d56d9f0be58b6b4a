import type { AppContext } from './context';

const BATCH = 500;
/** Deletions are kept this long so a client's deletion notice can be checked against them. */
const TOMBSTONE_MS = 60 * 60_000;

/** One pass: expired messages (with their media), media nothing came to reference, old tombstones. */
export async function sweep(ctx: AppContext): Promise<{ messages: number; media: number }> {
  const now = ctx.clock.now();
  let messages = 0;
  for (;;) {
    const expired = await ctx.store.listExpiredMessages(now, BATCH);
    if (expired.length === 0) break;
    await ctx.removeMessages(expired.map((m) => m.id));
    messages += expired.length;
    if (expired.length < BATCH) break;
  }
  let media = 0;
  for (;;) {
    const orphans = await ctx.store.listOrphanMedia(now - ctx.config.orphanMediaSeconds * 1000, BATCH);
    for (const m of orphans) {
      await ctx.store.deleteMedia(m.id);
      await ctx.media.remove(m.id);
    }
    media += orphans.length;
    if (orphans.length < BATCH) break;
  }
  await ctx.store.purgeTombstones(now - TOMBSTONE_MS);
  await ctx.sessions.purge();
  return { messages, media };
}
