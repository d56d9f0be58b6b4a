import type { FastifyInstance } from 'fastify';
import {
  CHAT_TIMER_SECONDS,
  DEFAULT_CHAT_TIMER_SECONDS,
  HISTORY_PAGE_SIZE,
  idKey,
  MAX_CONTEXT_BYTES,
  MAX_PAGE_SIZE,
  MESSAGE_TYPES,
  SERVER_EVENTS,
  type ChatTimerPayload,
  type GroupSummaryRecord,
  type MessageReactionPayload,
  type MessageReadPayload,
} from '../../../protocol';
import type { AppContext } from '../context';
import { badRequest, conflict, forbidden, notFound, replyUnavailable, TEXTS } from '../errors';
import type { MediaRow, MessageRow } from '../store';
import { newMessageId } from '../security';
import { messageRecord, ownMediaId } from '../views';
import { pushIfOffline } from '../delivery';
import { isGroupReader, removeGroupMessage } from './groups';
import { body, idParam, params, str } from './schemas';

export { MESSAGE_TYPES } from '../../../protocol';
const MEDIA_TYPES = new Set<string>(['image', 'audio', 'file', 'video']);
const MESSAGE_NOT_FOUND = 'Mensaje no encontrado.';
/** An upload is tied to the next attachment message its owner sends within this window. */
const MEDIA_BIND_WINDOW_MS = 30 * 60_000;
const MAX_MEDIA_PER_MESSAGE = 10;
const UPLOAD_NOT_OWN = 'El mensaje nombra un archivo que no es tuyo o que ya se envió.';
const VIDEO_NOT_OWN = 'El video debe ser un archivo subido a este servidor.';

/** A sealed reaction is one emoji and a few fields: far below this. */
const MAX_REACTION_BYTES = 1024;
const MAX_REACTION_LOOKUP = 200;

const pageQuery = {
  type: 'object',
  properties: { page: str(1, 6, { pattern: '^[0-9]+$' }), pageSize: str(1, 6, { pattern: '^[0-9]+$' }) },
} as const;

/** Never a whole history at once: a long one would hold the server's memory. */
function pageOf(query: { page?: string; pageSize?: string }): { limit: number; offset: number } {
  const p = Number(query.page ?? 1);
  const size = Number(query.pageSize ?? HISTORY_PAGE_SIZE);
  if (p < 1 || size < 1) throw badRequest('La página y su tamaño deben ser mayores que cero.');
  const limit = Math.min(size, MAX_PAGE_SIZE);
  return { limit, offset: (p - 1) * limit };
}

/** Seconds a message lives once read (0: it stays): its sender's choice under the operator's ceiling. */
export function readLifetimeSeconds(chosen: number | null | undefined, config: { messageExpirySeconds: number; messageExpiryCeilingSeconds: number | null }): number {
  if (chosen == null) return config.messageExpirySeconds;
  const ceiling = config.messageExpiryCeilingSeconds;
  if (ceiling !== null && (chosen === 0 || chosen > ceiling)) return ceiling;
  return chosen;
}

export function messageRoutes(ctx: AppContext) {
  const { store, clock, access } = ctx;

  /** The message if the caller is one of its parties and it has not expired. */
  async function ownMessage(userId: string, rawId: string): Promise<MessageRow> {
    const message = await store.getMessage(idKey(rawId));
    const live = message && (message.expiresAt === null || message.expiresAt > clock.now());
    if (!message || !live || (message.senderId !== userId && message.recipientId !== userId)) {
      throw notFound(MESSAGE_NOT_FOUND);
    }
    // A group's copy is the group's business: someone who left reaches it no more.
    if (message.groupId && !(await isGroupReader(store, message, userId))) throw notFound(MESSAGE_NOT_FOUND);
    return message;
  }

  /**
   * A plain video must name an unbound upload of its sender on this backend: a client fetches
   * the address with its token, so any other address would hand that token to a stranger.
   */
  async function plainVideoUpload(senderId: string, content: string, base: string): Promise<MediaRow> {
    let url: unknown;
    try {
      url = (JSON.parse(content) as { url?: unknown } | null)?.url;
    } catch {
      url = undefined;
    }
    const id = typeof url === 'string' ? ownMediaId(url, base) : null;
    const media = id ? await store.getMedia(id) : null;
    if (!media || media.ownerId !== senderId || media.messageId !== null || media.groupMessageId) throw badRequest(VIDEO_NOT_OWN);
    return media;
  }

  /** The uploads a send names: each the sender's own, not yet sent, and meant for this recipient if for anyone. */
  async function namedUploads(senderId: string, recipientId: string, ids: string[]): Promise<MediaRow[]> {
    const unique = [...new Set(ids)];
    const rows = await Promise.all(unique.map((id) => store.getMedia(id)));
    for (const m of rows) {
      if (!m || m.ownerId !== senderId || m.messageId !== null || m.groupMessageId || (m.recipientId !== null && m.recipientId !== recipientId)) {
        throw badRequest(UPLOAD_NOT_OWN);
      }
    }
    return rows as MediaRow[];
  }

  /** The uploads the message takes. */
  async function uploadsOf(message: MessageRow, named: MediaRow[] | null): Promise<string[]> {
    if (!MEDIA_TYPES.has(message.type)) return [];
    // Older apps name nothing: their next attachment message takes the oldest unbound upload.
    const media =
      named ?? [await store.findUnboundMedia(message.senderId, message.recipientId, clock.now() - MEDIA_BIND_WINDOW_MS)];
    return media.filter((m): m is MediaRow => m !== null).map((m) => m.id);
  }

  return async function plugin(app: FastifyInstance) {
    app.post<{ Body: { RecipientID: string; EncryptedContent: string; MediaIDs?: string[]; Type?: string; ClientMessageID?: string; ExpirySeconds?: number; Context?: string } }>(
      '/send',
      {
        schema: {
          body: body(
            {
              RecipientID: idParam,
              EncryptedContent: str(1, ctx.config.bodyLimitBytes),
              MediaIDs: { type: 'array', maxItems: MAX_MEDIA_PER_MESSAGE, items: str(16, 64, { pattern: '^[A-Za-z0-9_-]+$' }) },
              Type: { type: 'string', enum: [...MESSAGE_TYPES] },
              ClientMessageID: str(1, 64, { pattern: '^[A-Za-z0-9_.:-]+$' }),
              ExpirySeconds: { type: 'integer', enum: [...CHAT_TIMER_SECONDS] },
              Context: str(1, MAX_CONTEXT_BYTES),
            },
            ['RecipientID', 'EncryptedContent'],
          ),
        },
      },
      async (request, reply) => {
        const sender = await store.getUser(request.userId);
        if (!sender) throw notFound(TEXTS.userNotFound);
        await ctx.budgets.spend(sender.id, 'messages');
        await ctx.budgets.spend(sender.id, 'bytes', Buffer.byteLength(request.body.EncryptedContent));
        const recipient = await access.requireReach(sender.id, request.body.RecipientID);
        const clientId = request.body.ClientMessageID ?? null;
        // A repeat of a send whose reply was lost: the first copy answers, nothing is stored or announced again.
        const repeated = async () => {
          const earlier = clientId ? await store.getMessageByClientId(sender.id, clientId) : null;
          if (earlier && earlier.recipientId !== recipient.id) throw conflict(TEXTS.clientIdTaken);
          return earlier ? messageRecord(earlier) : null;
        };
        const first = await repeated();
        if (first) return first;
        const type = request.body.Type ?? 'text';
        const video =
          type === 'video' ? await plainVideoUpload(sender.id, request.body.EncryptedContent, ctx.ownOrigin(request)) : null;
        const ids = request.body.MediaIDs ?? [];
        if (ids.length > 0 && !MEDIA_TYPES.has(type)) throw badRequest(UPLOAD_NOT_OWN);
        if (video && ids.length > 0 && !ids.includes(video.id)) throw badRequest(VIDEO_NOT_OWN);
        let named: MediaRow[] | null = ids.length > 0 ? await namedUploads(sender.id, recipient.id, ids) : null;
        if (video && !named) named = [video];
        const now = clock.now();
        const message: MessageRow = {
          id: newMessageId(now),
          senderId: sender.id,
          recipientId: recipient.id,
          senderName: sender.displayName,
          type,
          content: request.body.EncryptedContent,
          createdAt: now,
          expiresAt: null,
          status: 'sent',
          readAt: null,
          clientId,
          expirySeconds: request.body.ExpirySeconds ?? null,
          context: request.body.Context ?? null,
        };
        const uploads = await uploadsOf(message, named);
        // The client stopped waiting (its time-out, after an outage held this request up): it
        // counts the send as failed, so nothing is stored and announced behind its back.
        if (request.raw.socket?.destroyed) return replyUnavailable(reply, ctx.config.retryAfterSeconds);
        const storing = performance.now();
        let stored = true;
        try {
          if (uploads.length > 0) stored = await store.insertMessageWithMedia(message, uploads);
          else await store.insertMessage(message);
        } catch (err) {
          // The same repeat arriving twice at once: the unique client id let one in.
          const raced = await repeated();
          if (raced) return raced;
          throw err;
        }
        if (!stored) throw conflict(UPLOAD_NOT_OWN);
        const record = messageRecord(message);
        ctx.metrics.messagesStored.inc();
        ctx.realtime.emitToUsers([recipient.id, sender.id], SERVER_EVENTS.NEW_MESSAGE, record);
        ctx.metrics.messagesDelivered.inc();
        ctx.metrics.deliveryLatency.observe((performance.now() - storing) / 1000);
        pushIfOffline(ctx, message, request.log);
        reply.code(201);
        return record;
      },
    );

    app.get<{ Params: { contactId: string }; Querystring: { page?: string; pageSize?: string; before?: string; beforeTime?: string } }>(
      '/conversation/:contactId',
      {
        schema: {
          params: params({ contactId: idParam }),
          querystring: {
            ...pageQuery,
            properties: { ...pageQuery.properties, before: str(1, 64), beforeTime: str(1, 16, { pattern: '^[0-9]+$' }) },
          },
        },
      },
      async (request) => {
        const { limit, offset } = pageOf(request.query);
        // Older pages start below the oldest message the caller holds, so messages deleted or
        // expired meanwhile do not shift the page over one that was never shown.
        const { before, beforeTime } = request.query;
        if ((before == null) !== (beforeTime == null)) throw badRequest('before y beforeTime van juntos.');
        const cursor = before != null ? { id: before, createdAt: Number(beforeTime) } : undefined;
        const contact = await store.getUser(request.params.contactId);
        // An unknown id has an empty conversation, like anybody one never wrote to.
        if (!contact) return [];
        const rows = await store.listConversation(request.userId, contact.id, clock.now(), limit, cursor ? 0 : offset, cursor);
        return rows.map(messageRecord);
      },
    );

    app.get<{ Querystring: { page?: string; pageSize?: string } }>(
      '/summary',
      { schema: { querystring: pageQuery } },
      async (request) => {
        const { limit, offset } = pageOf(request.query);
        const rows = await store.listConversationSummaries(request.userId, clock.now(), limit, offset);
        // A group is one row of its own, under its id; apps that predate groups skip rows without a contactId.
        return rows.map((r) =>
          r.groupId
            ? ({ groupId: r.groupId, lastMessage: messageRecord(r.last), unreadCount: r.unread } satisfies GroupSummaryRecord)
            : { contactId: r.contactId, lastMessage: messageRecord(r.last), unreadCount: r.unread },
        );
      },
    );

    app.post<{ Body: { messageId: string } }>(
      '/open',
      { schema: { body: body({ messageId: str(1, 64) }) } },
      async (request) => {
        const message = await ownMessage(request.userId, request.body.messageId);
        if (message.recipientId !== request.userId) {
          throw forbidden('Solo el destinatario puede marcar el mensaje como leído.');
        }
        let expiresAt = message.expiresAt;
        if (message.status !== 'read') {
          const now = clock.now();
          const ttl = readLifetimeSeconds(message.expirySeconds, ctx.config);
          expiresAt = ttl > 0 ? now + ttl * 1000 : null;
          await store.markRead(message.id, now, expiresAt);
          if (message.groupMessageId) await store.recordGroupRead(message.groupMessageId, request.userId, now);
          // The sender's bubble counts down to the same moment.
          ctx.realtime.emitToUser(message.senderId, SERVER_EVENTS.MESSAGE_READ, {
            messageId: message.id,
            ...(expiresAt !== null ? { expiresAt: new Date(expiresAt).toISOString() } : {}),
            ...(message.groupId ? { groupId: message.groupId, groupMessageId: message.groupMessageId ?? undefined, readerId: request.userId } : {}),
          } satisfies MessageReadPayload);
        }
        return {
          success: true,
          messageId: message.id,
          status: 'read',
          ...(expiresAt !== null ? { expiresAt: new Date(expiresAt).toISOString() } : {}),
        };
      },
    );

    // The chat's timer is no secret: every send names it. Peers that predate it ignore the event.
    app.get<{ Params: { contactId: string } }>(
      '/timer/:contactId',
      { schema: { params: params({ contactId: idParam }) } },
      async (request) => {
        const contact = await store.getUser(request.params.contactId);
        const timer = contact ? await store.getChatTimer(request.userId, contact.id) : null;
        if (!timer) return { seconds: DEFAULT_CHAT_TIMER_SECONDS, setBy: null, setAt: null };
        return { seconds: timer.seconds, setBy: timer.setBy, setAt: new Date(timer.setAt).toISOString() };
      },
    );

    app.post<{ Body: { contactId: string; seconds: number } }>(
      '/timer',
      { schema: { body: body({ contactId: idParam, seconds: { type: 'integer', enum: [...CHAT_TIMER_SECONDS] } }) } },
      async (request) => {
        await ctx.budgets.spend(request.userId, 'messages');
        const contact = await access.requireReach(request.userId, request.body.contactId);
        const now = clock.now();
        await store.setChatTimer(request.userId, contact.id, { seconds: request.body.seconds, setBy: request.userId, setAt: now });
        const payload: ChatTimerPayload = { setBy: request.userId, otherId: contact.id, seconds: request.body.seconds, setAt: new Date(now).toISOString() };
        ctx.realtime.emitToUsers([contact.id, request.userId], SERVER_EVENTS.CHAT_TIMER, payload);
        return payload;
      },
    );

    // Reactions are no messages: no unread count, no push, and they go with their message.
    app.post<{ Body: { messageId: string; content: string | null } }>(
      '/react',
      {
        schema: {
          body: body({ messageId: str(1, 64), content: { type: ['string', 'null'], minLength: 1, maxLength: MAX_REACTION_BYTES } }, ['messageId', 'content']),
        },
      },
      async (request) => {
        const message = await ownMessage(request.userId, request.body.messageId);
        await ctx.budgets.spend(request.userId, 'messages');
        const content = request.body.content;
        // Taking one's reaction back stays possible after a block; adding one does not.
        if (content !== null) await access.requireReach(request.userId, message.senderId === request.userId ? message.recipientId : message.senderId);
        await store.setReaction(message.id, request.userId, content, clock.now());
        ctx.realtime.emitToUsers([message.senderId, message.recipientId], SERVER_EVENTS.MESSAGE_REACTION, {
          messageId: message.id,
          userId: request.userId,
          content,
        } satisfies MessageReactionPayload);
        return { success: true, messageId: message.id };
      },
    );

    app.post<{ Body: { messageIds: string[] } }>(
      '/reactions',
      {
        schema: {
          body: body({ messageIds: { type: 'array', maxItems: MAX_REACTION_LOOKUP, items: str(1, 64) } }, ['messageIds']),
        },
      },
      async (request) => {
        const ids = [...new Set(request.body.messageIds.map((id) => idKey(id)))];
        // Only messages of the caller's own chats that are still alive.
        const rows = await store.listReactions(ids, request.userId, clock.now());
        return rows.map((r) => ({ messageId: r.messageId, userId: r.userId, content: r.content }) satisfies MessageReactionPayload);
      },
    );

    app.post<{ Body: { messageId: string } }>(
      '/delete',
      { schema: { body: body({ messageId: str(1, 64) }) } },
      async (request) => {
        const message = await ownMessage(request.userId, request.body.messageId);
        // The sender takes a group message back from everyone; a reader drops its own copy.
        if (message.groupMessageId && message.senderId === request.userId) await removeGroupMessage(ctx, message.groupMessageId, request.userId);
        else await ctx.removeMessages([message.id], request.userId);
        return { success: true, messageId: message.id };
      },
    );
  };
}
