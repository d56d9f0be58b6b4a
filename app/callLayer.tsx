// The root's call overlay: wired to navigation, to the ringtone of the in-call audio manager and,
// while the app is away during an active call, to the floating bubble.
import React, { useCallback, useEffect, useRef } from 'react';
import { useChat } from '../engine/ChatProvider';
import { appStateSource } from '../platform/appState';
import type { AppStateSource } from '../platform/appStatePort';
import { callAudio } from '../platform/callAudio';
import { callNotifications } from '../platform/callNotifications';
import { floatingBubble } from '../platform/floatingBubble';
import type { FloatingBubblePort } from '../platform/floatingBubblePort';
import { CallOverlay } from '../screens/Call/CallOverlay';
import { handleCallNotificationPress, type CallNotificationOpenDeps } from './callNotificationOpen';
import { navigationRef } from './navigation';
import { navigateToChatFromPush } from './pushNavigation';

/** Shows the bubble while away with an active call, hides it on every other change. */
export function useFloatingBubble(status: string | undefined, appState: AppStateSource, bubble: FloatingBubblePort): void {
  const statusRef = useRef(status);
  statusRef.current = status;
  useEffect(() => {
    const sub = appState.addChangeListener((next) => {
      const away = next === 'inactive' || next === 'background';
      try {
        if (statusRef.current === 'active' && away) bubble.show();
        else bubble.hide();
      } catch (e) {
        console.warn('[APPSTATE] Burbuja flotante no disponible:', e instanceof Error ? e.message : String(e));
      }
    });
    return () => sub.remove();
  }, [appState, bubble]);
}

function openChat(peerId: string, peerName: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate('MainApp', { screen: 'Chat', params: { recipientId: peerId, recipientName: peerName } });
}

export function AppCallLayer(): React.JSX.Element {
  const { activeCallData, handleIncomingCallFromNotification, acceptCall } = useChat();
  useFloatingBubble(activeCallData?.status, appStateSource, floatingBubble);
  const stopRingtone = useCallback(() => callAudio.stopRingtone(), []);

  // Call notifications pressed to open the app (where the platform has them).
  useEffect(() => {
    if (!callNotifications.available) return;
    let current = true;
    const deps: CallNotificationOpenDeps = {
      stopRingtone,
      cancelNotification: (id) => callNotifications.cancel(id),
      handOver: (payload) => (current ? handleIncomingCallFromNotification(payload) : undefined),
      acceptCall: () => (current ? acceptCall() : undefined),
      openChat,
      // Message notifications belong to the push handling.
      openFromPush: (data) => void navigateToChatFromPush(data),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      log: console,
    };
    void callNotifications.getInitialNotification().then((n) => {
      if (current) void handleCallNotificationPress(n, true, deps);
    });
    const sub = callNotifications.onForegroundPress((n) => void handleCallNotificationPress(n, false, deps));
    return () => {
      current = false;
      sub.remove();
    };
  }, [handleIncomingCallFromNotification, acceptCall, stopRingtone]);

  return <CallOverlay openChat={openChat} stopRingtone={stopRingtone} />;
}
