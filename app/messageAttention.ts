// Draws the user back to messages that arrive while they look elsewhere: a system notification
// while the app is hidden, and the count of unread chats for the tab title.
import { useEffect, useRef } from 'react';
import { useAuth } from '../api/AuthProvider';
import { fetchAllSummaries } from '../api/summaries';
import { useChatListFeed, useChatOperations } from '../engine/ChatProvider';
import { useLanguage } from '../i18n/LanguageProvider';
import { appStateSource } from '../platform/appState';
import { callNotifications } from '../platform/callNotifications';
import { messageNotifications } from '../platform/messageNotifications';
import { navigationRef } from './navigation';
import { pushedMessageId } from './pushedMessages';
import type { UnreadChats } from './unreadChats';

function chatInView(): string | null {
  if (appStateSource.currentState() !== 'active' || !navigationRef.isReady()) return null;
  const route = navigationRef.getCurrentRoute();
  const params = route?.params as { recipientId?: unknown; groupId?: unknown } | undefined;
  // A group's chat id is its group id, as the engine announces its copies.
  const id = route?.name === 'Chat' ? params?.recipientId : route?.name === 'GroupChat' ? params?.groupId : null;
  return id == null ? null : String(id);
}

/** While signed in: notifies of messages for a hidden app and keeps `unread` up to date. */
export function useMessageAttention(unread: UnreadChats): void {
  const { subscribeIncomingMessages, setCurrentChatRecipientId } = useChatOperations();
  const { reconnects } = useChatListFeed();
  const { authToken } = useAuth();
  const { t } = useLanguage();
  const tRef = useRef(t);
  tRef.current = t;

  // The count is right from the start (sign-in, reload) and after a connection loss, not only
  // once live messages come.
  useEffect(() => {
    if (!authToken) return;
    let live = true;
    const since = unread.mark();
    fetchAllSummaries(authToken)
      .then((rows) => {
        if (live) unread.seed(rows.filter((r) => r.unreadCount > 0).map((r) => r.contactId), chatInView(), since);
      })
      .catch((e) => console.error('Error cargando los chats sin leer:', e));
    return () => {
      live = false;
    };
  }, [authToken, reconnects, unread]);

  useEffect(() => {
    const offIncoming = subscribeIncomingMessages(({ chatId, group, senderName, muted }) => {
      unread.arrived(chatId, chatInView());
      if (muted) return;
      const name = senderName || tRef.current('common.user');
      // Only who wrote: the text is end-to-end encrypted and the notification leaves the app.
      messageNotifications.showIfHidden({
        title: name,
        body: tRef.current('attention.newMessage'),
        tag: `chat-${chatId}`,
        onOpen: () => {
          if (group) {
            if (navigationRef.isReady()) navigationRef.navigate('MainApp', { screen: 'GroupChat', params: { groupId: chatId } });
            return;
          }
          setCurrentChatRecipientId(chatId);
          if (navigationRef.isReady()) navigationRef.navigate('MainApp', { screen: 'Chat', params: { recipientId: chatId, recipientName: name } });
        },
      });
    });
    const offNavigation = navigationRef.addListener('state', () => {
      const chat = chatInView();
      unread.viewed(chat);
      // A chat opened without its notification (from the chat list) takes the notification with it.
      if (chat && callNotifications.available) callNotifications.cancel(pushedMessageId(chat)).catch(() => undefined);
    });
    const appState = appStateSource.addChangeListener(() => unread.viewed(chatInView()));
    return () => {
      offIncoming();
      offNavigation();
      appState.remove();
    };
  }, [subscribeIncomingMessages, setCurrentChatRecipientId, unread]);
}
