// The root's message side: push registration, chats opened from notifications, files shared by
// other apps, the floating call bubble, and the banner above every screen while signed in.
import React, { useEffect, useRef, useState } from 'react';
import { useAuth } from '../api/AuthProvider';
import { savePushTokenAPI } from '../api/client';
import { useChat } from '../engine/ChatProvider';
import { appStateSource } from '../platform/appState';
import { floatingBubble } from '../platform/floatingBubble';
import { push } from '../platform/push';
import { sharedContent } from '../platform/sharedContent';
import { InAppNotificationBanner } from '../screens/Banner/InAppNotificationBanner';
import { navigationRef } from './navigation';
import { createPushNavigator, setupPush, SharedFileInbox, updateFloatingBubble, type RootNavigation } from './rootHandlers';

const rootNavigation: RootNavigation = {
  isReady: () => navigationRef.isReady(),
  navigate: (name, params) => navigationRef.navigate(name, params as never),
};

/** Also for local notifications that are not calls. */
export const navigateToChatFromPush = createPushNavigator({ navigation: rootNavigation });

export function AppRootLayer({ signedIn }: { signedIn: boolean }): React.JSX.Element | null {
  const { user, authToken } = useAuth();
  const { activeCallData } = useChat();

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

  const callStatus = useRef<string | undefined>(undefined);
  callStatus.current = activeCallData?.status;
  useEffect(() => {
    const sub = appStateSource.addChangeListener((state) => updateFloatingBubble(floatingBubble, String(state), callStatus.current));
    return () => sub.remove();
  }, []);

  return signedIn ? <InAppNotificationBanner /> : null;
}
