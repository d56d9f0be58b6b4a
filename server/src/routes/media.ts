/*
 * Takes file uploads and serves stored attachments and profile photos. An upload is streamed to
 * blob storage first and recorded in the store last, and a failure in between removes the blob
 * again. Downloads find the database row, decide whether the caller may have the file, and then
 * share sendBlob for ranges and headers. Photos need no sign-in; attachments are checked against
 * the direct message's two parties or the group's members. A refused attachment gives the same 404
 * as a missing one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, badRequest, notFound, TEXTS } from '../errors';
import { isSafeBlobId } from '../media/files';
import { newCapabilityId } from '../security';
import { mediaPath } from '../views';
import { GROUP_UPDATE_TYPE } from '../../../protocol';
import { isGroupReader } from './groups';
import { MESSAGE_TYPES } from './messages';
import { FORM_LIMITS, checkField } from './multipart';

/** What every upload is stored under: the real name travels only inside the sealed descriptor. */
export const STORED_MEDIA_NAME = 'archivo';

/**
 * Each half is at most 127 characters, and parameters aren't accepted: "text/plain; charset=utf-8"
 * fails and the upload is stored as plain bytes.
 */
const MIME_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;
/** Types a browser may render inline from our origin; anything else is served as bytes. */
const INLINE_TYPE = /^(image\/(jpeg|png|gif|webp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/i;

/**
 * Null means send the whole file, 'invalid' means answer 416; otherwise both ends are inclusive. A
 * list of several ranges doesn't match the pattern and is invalid.
 */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  // No start means the last n bytes: for a size of 1000, "bytes=-200" gives 800 to 999. Asking for
  // more than the file holds starts at 0.
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is cut back: for a size of 1000, "bytes=900-5000" gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Also catches an empty file, where end is -1 and no range can be met.
  return start > end || start >= size ? 'invalid' : { start, end };
}

export function mediaApiRoutes(ctx: AppContext) {
  const { store, config, clock } = ctx;
  return async function plugin(app: FastifyInstance) {
    app.post('/upload', async (request, reply) => {
      if (!request.isMultipart()) throw new HttpError(415, 'Envía el archivo como multipart/form-data.');
      await ctx.budgets.spend(request.userId, 'uploads');
      const fields: Record<string, string> = {};
      let file: { id: string; size: number; mime: string } | null = null;
      try {
        for await (const part of request.parts({
          limits: { ...FORM_LIMITS, fileSize: config.mediaMaxBytes, files: 1 },
        })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              // The refused stream is drained, since an unread part would stall the rest of the
              // multipart body.
              part.file.resume();
              throw badRequest('Envía un solo archivo, en el campo "file".');
            }
            const id = newCapabilityId();
            const size = await ctx.media.write(id, part.file);
            // Set before the checks that follow, so that the catch block knows which blob to
            // remove if one of them throws.
            file = { id, size, mime: part.mimetype };
            // Truncation is known only once the stream has been read to its end, hence the check
            // after the write.
            if (part.file.truncated) throw new HttpError(413, TEXTS.fileTooLarge);
            // Files have their own daily budget: one may be larger than the per-minute one of messages.
            await ctx.budgets.spend(request.userId, 'uploadBytes', size);
          } else {
            checkField(part);
            if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          }
        }
        if (!file) throw badRequest('Falta el archivo (campo "file").');
        // The fields are read after the loop, so the form may send them before or after the file.
        let recipientId: string | null = null;
        if (fields.recipientId) recipientId = (await ctx.access.requireReach(request.userId, fields.recipientId)).id;
        if (fields.type && !(MESSAGE_TYPES as readonly string[]).includes(fields.type)) {
          throw badRequest('Tipo de mensaje no válido.');
        }
        const mime = MIME_RE.test(file.mime) ? file.mime.toLowerCase() : 'application/octet-stream';
        const name = STORED_MEDIA_NAME;
        // Comes after every check, so a refused upload never leaves a row behind.
        await store.insertMedia({
          id: file.id,
          ownerId: request.userId,
          recipientId,
          messageId: null,
          mime,
          name,
          size: file.size,
          createdAt: clock.now(),
        });
        reply.code(201);
        return { success: true, url: ctx.baseUrl(request) + mediaPath(file.id), mediaId: file.id, name, mime, size: file.size };
      } catch (err) {
        if (file) await ctx.media.remove(file.id);
        throw err;
      }
    });
  };
}

async function sendBlob(
  ctx: AppContext,
  folder: 'media' | 'photos',
  id: string,
  mime: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const blobs = ctx[folder];
  const size = await blobs.size(id);
  if (size === null) throw notFound('Archivo no encontrado.');
  const range = parseRange(request.headers.range, size);
  if (range === 'invalid') {
    reply.code(416).header('Content-Range', `bytes */${size}`);
    return reply.send({ error: 'Rango no válido.' });
  }
  reply
    .header('Content-Type', INLINE_TYPE.test(mime) ? mime : 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('Content-Security-Policy', "default-src 'none'; sandbox");
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(blobs.open(id, range));
  }
  reply.header('Content-Length', size);
  return reply.send(blobs.open(id));
}

async function mayFetchGroupUpload(ctx: AppContext, ownerId: string, groupMessageId: string, userId: string): Promise<boolean> {
  const now = ctx.clock.now();
  const mine = (id: string) => id.toLowerCase() === userId.toLowerCase();
  const copies = await ctx.store.listGroupCopies(groupMessageId);
  // The group's photo, named by the update that set it: every current member shows it, also one
  // who joined later and got the photo's key in a newer update.
  const update = copies.find((c) => c.type === GROUP_UPDATE_TYPE && c.groupId);
  if (update?.groupId) return (await ctx.store.listGroupMembers(update.groupId)).some((m) => mine(m.userId));
  // The sender matches any copy, a recipient only their own. Expired copies don't count, so the
  // sender keeps access while at least one copy is live.
  const copy = copies.find((c) => (mine(ownerId) || mine(c.recipientId)) && (c.expiresAt === null || c.expiresAt > now));
  // Holding a copy isn't enough: the caller must still be in the group and have joined no later
  // than the send.
  return copy !== undefined && (await isGroupReader(ctx.store, copy, userId));
}

/** Downloads at /media: attachments need a token of a party; profile photos are public by address. */
export function mediaFileRoutes(ctx: AppContext) {
  return async function plugin(app: FastifyInstance) {
    app.get<{ Params: { photoId: string } }>('/photos/:photoId', { config: { public: true } }, async (request, reply) => {
      const id = request.params.photoId;
      // The id's form is checked before it reaches the store or the blob folder.
      const owner = isSafeBlobId(id) ? await ctx.store.getUserByPhotoId(id) : null;
      if (!owner || !owner.photoMime) throw notFound('Archivo no encontrado.');
      reply.header('Cache-Control', 'public, max-age=86400, immutable');
      return sendBlob(ctx, 'photos', id, owner.photoMime, request, reply);
    });

    app.get<{ Params: { mediaId: string } }>('/:mediaId', { config: { public: true } }, async (request, reply) => {
      // The handler identifies the caller itself, before the file is looked up.
      const userId = await ctx.sessions.authenticate(request);
      const id = request.params.mediaId;
      const media = isSafeBlobId(id) ? await ctx.store.getMedia(id) : null;
      // Someone else's media looks exactly like a missing one.
      if (!media) throw notFound('Archivo no encontrado.');
      if (media.groupMessageId) {
        // Sent once to a group: its sender and every member holding a live copy that names it, while in the group.
        if (!(await mayFetchGroupUpload(ctx, media.ownerId, media.groupMessageId, userId))) throw notFound('Archivo no encontrado.');
        reply.header('Cache-Control', 'private, no-store');
        return sendBlob(ctx, 'media', id, media.mime, request, reply);
      }
      // An upload with no recipient can be fetched by its owner alone.
      if (media.ownerId !== userId && media.recipientId !== userId) throw notFound('Archivo no encontrado.');
      // The file of a message that has expired is gone, whether or not the sweeper came by yet.
      const message = media.messageId ? await ctx.store.getMessage(media.messageId) : null;
      // The exact moment of expiry already counts as expired, as it does for group copies.
      if (message && message.expiresAt !== null && message.expiresAt <= ctx.clock.now()) {
        throw notFound('Archivo no encontrado.');
      }
      reply.header('Cache-Control', 'private, no-store');
      return sendBlob(ctx, 'media', id, media.mime, request, reply);
    });
  };
}
