// The root's message side: push registration, chats opened from notifications, files shared by
// other apps, and the banner above every screen while signed in.
import React, { useEffect, useState } from 'react';
import { useAuth } from '../api/AuthProvider';
import { savePushTokenAPI } from '../api/client';
import { push } from '../platform/push';
import { sharedContent } from '../platform/sharedContent';
import { InAppNotificationBanner } from '../screens/Banner/InAppNotificationBanner';

export { BelowBanner } from '../screens/Banner/BelowBanner';
import { navigateToChatFromPush, rootNavigation } from './pushNavigation';
import { useMessageAttention } from './messageAttention';
import { setupPush, SharedFileInbox } from './rootHandlers';
import type { UnreadChats } from './unreadChats';

function MessageAttention({ unread }: { unread: UnreadChats }): null {
  useMessageAttention(unread);
  return null;
}

export function AppRootLayer({ signedIn, unreadChats }: { signedIn: boolean; unreadChats?: UnreadChats }): React.JSX.Element | null {
  const { user, authToken } = useAuth();

  // Lives as long as the root view, so a file shared before sign-in waits for it.
  const [inbox] = useState(() => new SharedFileInbox({ sharedContent, navigation: rootNavigation }));
  useEffect(() => {
    inbox.start();
    return () => inbox.stop();
  }, [inbox]);
  useEffect(() => {
    inbox.setSignedIn(Boolean(authToken && user));
  }, [inbox, authToken, user]);

  useEffect(() => {
    if (!authToken || !user) return;
    return setupPush({ push, authToken, savePushToken: savePushTokenAPI, navigateToChatFromPush });
  }, [authToken, user]);

  if (!signedIn) return null;
  return (
    <>
      <InAppNotificationBanner />
      {unreadChats ? <MessageAttention unread={unreadChats} /> : null}
    </>
  );
}
