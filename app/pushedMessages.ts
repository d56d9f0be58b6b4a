// A message pushed while the app is closed. The push carries ids only, so the notification is drawn
// here: in the user's language, with the kind of message and never its text, and not at all for a
// chat the user muted on this device.
import { readStoredSession } from '../api/session';
import { isMutedAt, mutedChatsKey, parseMutedChats } from '../engine/mutedChats';
import type { CallNotificationsPort } from '../platform/callNotificationsPort';
import type { PlainStore, SecureStore } from '../platform/ports';
import type { PushData } from '../platform/pushPort';
import { MESSAGE_TYPES, PUSH_PREVIEW_KEYS, PUSH_TITLE_KEY, PUSH_TYPES, type MessageType } from '../protocol';

export const MESSAGES_CHANNEL_ID = 'messages';
/** One notification per chat: a newer message replaces the older one. */
export const pushedMessageId = (chatId: string) => `chat-${chatId}`;

export interface PushedMessageDeps {
  notifications: Pick<CallNotificationsPort, 'available' | 'createChannel' | 'displayMessage'>;
  secureStore: Pick<SecureStore, 'getItem'>;
  plainStore: Pick<PlainStore, 'getItem'>;
  /** Applies the language the user chose, which a process started for a push has not done yet. */
  applyUserLanguage(): Promise<void>;
  t(key: string): string;
  now(): number;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** Shows the notification for a message push; false when there is nothing to show or it is muted. */
export async function showPushedMessage(data: PushData | undefined, deps: PushedMessageDeps): Promise<boolean> {
  if (data?.type !== PUSH_TYPES.NEW_MESSAGE || !deps.notifications.available) return false;
  const senderId = textOf(data.SenderID);
  const groupId = textOf(data.GroupID);
  // A group's copy belongs to the group's chat, muted or not as the group.
  const chatId = groupId ?? senderId;
  const { userId: ownId } = await readStoredSession(deps.secureStore);
  // Nobody signed in on this device any more: the message is not theirs to announce.
  if (!chatId || !senderId || !ownId) return false;
  const mutes = parseMutedChats(await deps.plainStore.getItem(mutedChatsKey(ownId)).catch(() => null));
  if (isMutedAt(mutes[chatId], deps.now())) return false;
  await deps.applyUserLanguage();
  const type = (MESSAGE_TYPES as readonly string[]).includes(String(data.messageType)) ? (data.messageType as MessageType) : 'text';
  await deps.notifications.createChannel({ id: MESSAGES_CHANNEL_ID, name: deps.t('push.channelName'), importance: 'high', vibration: true, visibility: 'public' });
  await deps.notifications.displayMessage({
    id: pushedMessageId(chatId),
    title: deps.t(PUSH_TITLE_KEY),
    body: deps.t(PUSH_PREVIEW_KEYS[type]),
    // What the press hands to the chat navigation, as a push of the library's own would.
    data: { type: PUSH_TYPES.NEW_MESSAGE, SenderID: senderId, ...(groupId ? { GroupID: groupId } : {}) },
    channelId: MESSAGES_CHANNEL_ID,
  });
  return true;
}
