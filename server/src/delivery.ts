import type { FastifyBaseLogger } from 'fastify';
import { GROUP_UPDATE_TYPE, PUSH_TYPES } from '../../protocol';
import type { AppContext } from './context';
import type { MessageRow } from './store';

const PUSH_TITLE = 'Nuevo mensaje';
const PUSH_BODY: Record<string, string> = {
  text: '💬 Mensaje',
  image: '📷 Foto',
  audio: '🎤 Mensaje de voz',
  file: '📎 Archivo',
  video: '🎥 Video',
};

/** Types that change what a chat shows without being a message to tell anyone about. */
const SILENT_TYPES = new Set<string>([GROUP_UPDATE_TYPE]);

/**
 * Wakes the recipient's phone when no socket of theirs is open. Off the reply's path: with
 * several nodes, whether the recipient is online is asked of Redis.
 */
export function pushIfOffline(ctx: AppContext, message: MessageRow, log: FastifyBaseLogger): void {
  if (SILENT_TYPES.has(message.type)) return;
  void ctx.realtime
    .isOnlineAnywhere(message.recipientId)
    .then((online) => {
      if (online) return;
      return ctx.push.toUser(message.recipientId, {
        // Ids only: the push service learns no name, and the app finds the sender among its contacts.
        data: {
          type: PUSH_TYPES.NEW_MESSAGE,
          SenderID: message.senderId,
          MessageID: message.id,
          // No group id: the push service would learn who shares a group.
          messageType: message.type,
        },
        notification: { title: PUSH_TITLE, body: PUSH_BODY[message.type] ?? PUSH_BODY.text },
      });
    })
    .catch((err) => log.warn({ err: (err as Error).message }, '[PUSH] Error avisando el mensaje.'));
}
