import type { FastifyBaseLogger } from 'fastify';
import { GROUP_UPDATE_TYPE, PUSH_TYPES } from '../../protocol';
import type { AppContext } from './context';
import type { MessageRow } from './store';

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
        // No notification block either: the app draws it in the user's language, or not at all
        // for a chat muted on the device. High priority, so the handler runs while the phone dozes.
        // A group copy names its group, so that the app opens and mutes the group rather than the
        // sender's chat; the fan-out's timing shows the push service as much.
        data: {
          type: PUSH_TYPES.NEW_MESSAGE,
          SenderID: message.senderId,
          MessageID: message.id,
          messageType: message.type,
          ...(message.groupId ? { GroupID: message.groupId } : {}),
        },
        highPriority: true,
      });
    })
    .catch((err) => log.warn({ err: (err as Error).message }, '[PUSH] Error avisando el mensaje.'));
}
