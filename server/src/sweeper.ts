import type { AppContext } from './context';

const BATCH = 500;
/** Deletions are kept this long so a client's deletion notice can be checked against them. */
const TOMBSTONE_MS = 60 * 60_000;
/** A file this old that no row names is left over (a crash between writing and recording it). */
const STRAY_FILE_MS = 60 * 60_000;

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
  media += await sweepStrayFiles(ctx, now);
  await ctx.store.purgeTombstones(now - TOMBSTONE_MS);
  await ctx.sessions.purge();
  // Every node closes its own sockets; this one does so on its sweeping turn.
  await ctx.realtime.closeEndedSessions();
  return { messages, media };
}

/** Files in the media and photo folders that no row names, and unfinished writes. */
async function sweepStrayFiles(ctx: AppContext, now: number): Promise<number> {
  let removed = 0;
  const folders = [
    { folder: ctx.media, named: async (id: string) => (await ctx.store.getMedia(id)) !== null },
    { folder: ctx.photos, named: async (id: string) => (await ctx.store.getUserByPhotoId(id)) !== null },
  ];
  for (const { folder, named } of folders) {
    for (const file of await folder.files()) {
      if (now - file.modifiedAt < STRAY_FILE_MS) continue;
      if (file.id !== null && (await named(file.id))) continue;
      await folder.removeFile(file.name);
      removed++;
    }
  }
  return removed;
}
