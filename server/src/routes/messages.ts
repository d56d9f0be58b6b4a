import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound, TEXTS } from '../errors';
import type { MessageRow } from '../store';
import { messageRecord } from '../views';
import { body, idParam, params, str } from './schemas';

export const MESSAGE_TYPES = ['text', 'image', 'audio', 'file', 'video'] as const;
const MEDIA_TYPES = new Set<string>(['image', 'audio', 'file', 'video']);
const MESSAGE_NOT_FOUND = 'Mensaje no encontrado.';
/** An upload is tied to the next attachment message its owner sends within this window. */
const MEDIA_BIND_WINDOW_MS = 30 * 60_000;
const MAX_PAGE_SIZE = 200;

const PUSH_BODY: Record<string, string> = {
  text: 'Nuevo mensaje',
  image: '📷 Foto',
  audio: '🎤 Mensaje de voz',
  file: '📎 Archivo',
  video: '🎥 Video',
};

export function messageRoutes(ctx: AppContext) {
  const { store, clock, access } = ctx;

  /** The message if the caller is one of its parties and it has not expired. */
  async function ownMessage(userId: string, rawId: string): Promise<MessageRow> {
    const message = await store.getMessage(rawId.toLowerCase());
    const live = message && (message.expiresAt === null || message.expiresAt > clock.now());
    if (!message || !live || (message.senderId !== userId && message.recipientId !== userId)) {
      throw notFound(MESSAGE_NOT_FOUND);
    }
    return message;
  }

  async function bindMedia(message: MessageRow): Promise<void> {
    if (!MEDIA_TYPES.has(message.type)) return;
    let media = null;
    if (message.type === 'video') {
      // A plain video names its upload; encrypted attachments cannot be read here.
      const match = /\/media\/([A-Za-z0-9_-]{16,64})/.exec(message.content);
      const named = match ? await store.getMedia(match[1]) : null;
      if (named && named.ownerId === message.senderId && named.messageId === null) media = named;
    }
    media ??= await store.findUnboundMedia(message.senderId, message.recipientId, clock.now() - MEDIA_BIND_WINDOW_MS);
    if (media) await store.bindMedia(media.id, message.id, message.recipientId);
  }

  return async function plugin(app: FastifyInstance) {
    app.post<{ Body: { RecipientID: string; EncryptedContent: string; Type?: string } }>(
      '/send',
      {
        schema: {
          body: body(
            { RecipientID: idParam, EncryptedContent: str(1, ctx.config.bodyLimitBytes), Type: { type: 'string', enum: [...MESSAGE_TYPES] } },
            ['RecipientID', 'EncryptedContent'],
          ),
        },
      },
      async (request, reply) => {
        const sender = await store.getUser(request.userId);
        if (!sender) throw notFound(TEXTS.userNotFound);
        const recipient = await access.requireReach(sender.id, request.body.RecipientID);
        const message: MessageRow = {
          id: randomUUID(),
          senderId: sender.id,
          recipientId: recipient.id,
          senderName: sender.displayName,
          type: request.body.Type ?? 'text',
          content: request.body.EncryptedContent,
          createdAt: clock.now(),
          expiresAt: null,
          status: 'sent',
          readAt: null,
        };
        await store.insertMessage(message);
        await bindMedia(message);
        const record = messageRecord(message);
        ctx.realtime.emitToUsers([recipient.id, sender.id], 'new_message', record);
        // Off the reply's path: with several nodes, whether the recipient is online is asked of Redis.
        void ctx.realtime
          .isOnlineAnywhere(recipient.id)
          .then((online) => {
            if (online) return;
            return ctx.push.toUser(recipient.id, {
              data: {
                type: 'NEW_MESSAGE',
                SenderID: sender.id,
                SenderName: sender.displayName,
                MessageID: message.id,
                messageType: message.type,
              },
              notification: { title: sender.displayName, body: PUSH_BODY[message.type] ?? PUSH_BODY.text },
            });
          })
          .catch((err) => request.log.warn({ err: (err as Error).message }, '[PUSH] Error avisando el mensaje.'));
        reply.code(201);
        return record;
      },
    );

    app.get<{ Params: { contactId: string }; Querystring: { page?: string; pageSize?: string } }>(
      '/conversation/:contactId',
      {
        schema: {
          params: params({ contactId: idParam }),
          querystring: {
            type: 'object',
            properties: { page: str(1, 6, { pattern: '^[0-9]+$' }), pageSize: str(1, 6, { pattern: '^[0-9]+$' }) },
          },
        },
      },
      async (request) => {
        const contact = await store.getUser(request.params.contactId);
        if (!contact) throw notFound(TEXTS.userNotFound);
        const { page, pageSize } = request.query;
        if (page === undefined && pageSize === undefined) {
          return (await store.listConversation(request.userId, contact.id, clock.now())).map(messageRecord);
        }
        const p = Number(page ?? 1);
        const size = Number(pageSize ?? 50);
        if (p < 1 || size < 1) throw badRequest('La página y su tamaño deben ser mayores que cero.');
        const limit = Math.min(size, MAX_PAGE_SIZE);
        const rows = await store.listConversation(request.userId, contact.id, clock.now(), limit, (p - 1) * limit);
        return rows.map(messageRecord);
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
          const ttl = ctx.config.messageExpirySeconds;
          expiresAt = ttl > 0 ? now + ttl * 1000 : null;
          await store.markRead(message.id, now, expiresAt);
          ctx.realtime.emitToUser(message.senderId, 'message_read', { messageId: message.id });
        }
        return {
          success: true,
          messageId: message.id,
          status: 'read',
          ...(expiresAt !== null ? { expiresAt: new Date(expiresAt).toISOString() } : {}),
        };
      },
    );

    app.post<{ Body: { messageId: string } }>(
      '/delete',
      { schema: { body: body({ messageId: str(1, 64) }) } },
      async (request) => {
        const message = await ownMessage(request.userId, request.body.messageId);
        await ctx.removeMessages([message.id], request.userId);
        return { success: true, messageId: message.id };
      },
    );
  };
}
