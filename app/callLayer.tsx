// The root's call overlay: wired to navigation, to the ringtone of the in-call audio manager and,
// while the app is away during an active call, to the floating bubble.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { fetchCallOfferAPI } from '../api/client';
import { useAuth } from '../api/AuthProvider';
import { useChatOperations, useChatSelector } from '../engine/ChatProvider';
import i18n from '../i18n';
import { appStateSource } from '../platform/appState';
import type { AppStateSource } from '../platform/appStatePort';
import { callAudio } from '../platform/callAudio';
import { alerts } from '../platform/alerts';
import { callNotifications } from '../platform/callNotifications';
import { callScreen } from '../platform/callScreen';
import type { CallScreenPort } from '../platform/callScreenPort';
import { plainStore } from '../platform/plainStore';
import { floatingBubble } from '../platform/floatingBubble';
import type { FloatingBubblePort } from '../platform/floatingBubblePort';
import { CallOverlay } from '../screens/Call/CallOverlay';
import { handleCallNotificationPress, type CallNotificationOpenDeps } from './callNotificationOpen';
import { askBubblePermissionOnce } from './bubblePermission';
import { askFullScreenCallsOnce } from './fullScreenCalls';
import { createCallServiceController } from './callService';
import { incomingCalls } from './incomingCalls';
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
  // A call that ends or drops while the app is away takes its bubble with it.
  useEffect(() => {
    if (status === 'active') return;
    try {
      bubble.hide();
    } catch (e) {
      console.warn('[APPSTATE] Burbuja flotante no disponible:', e instanceof Error ? e.message : String(e));
    }
  }, [status, bubble]);
}

/**
 * The app shows over the lock screen only while a call rings or runs, so a locked phone woken
 * later never shows the chats. Nothing is said before the first call: at a cold start from the
 * full-screen notification the native side keeps the window up until the call is handed over.
 */
export function useLockScreenDuringCall(status: string | undefined, screen: CallScreenPort): void {
  const inCall = status !== undefined;
  const shown = useRef(false);
  useEffect(() => {
    if (!screen.available || inCall === shown.current) return;
    shown.current = inCall;
    try {
      screen.setShowWhenLocked(inCall);
    } catch (e) {
      console.warn('[CALL] Pantalla de bloqueo no disponible:', e instanceof Error ? e.message : String(e));
    }
  }, [inCall, screen]);
  useEffect(
    () => () => {
      if (shown.current) screen.setShowWhenLocked(false);
      shown.current = false;
    },
    [screen],
  );
}

function openChat(peerId: string, peerName: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate('MainApp', { screen: 'Chat', params: { recipientId: peerId, recipientName: peerName } });
}

function lookup(key: string): string {
  const text: unknown = i18n.t(key);
  return typeof text === 'string' ? text : '';
}

const ongoingCallTitle = () => lookup('notifications.ongoingCall');

// The notification that started the app is answered once, however often the effect below runs again.
const answeredLaunches = new Set<string>();

export function AppCallLayer(): React.JSX.Element {
  const activeCallData = useChatSelector((s) => s.activeCallData);
  const { handleIncomingCallFromNotification, acceptCall, endCall } = useChatOperations();
  const { authToken } = useAuth();
  useFloatingBubble(activeCallData?.status, appStateSource, floatingBubble);
  useLockScreenDuringCall(activeCallData?.status, callScreen);
  useEffect(() => {
    askFullScreenCallsOnce({ screen: callScreen, store: plainStore, alerts, t: lookup }).catch((e) =>
      console.warn('[NOTIF] Error comprobando las llamadas a pantalla completa:', e),
    );
  }, []);
  const stopRingtone = useCallback(() => callAudio.stopRingtone(), []);
  const [updateCallService] = useState(() => createCallServiceController({ port: callNotifications, title: ongoingCallTitle, log: console }));
  useEffect(() => updateCallService(activeCallData), [activeCallData, updateCallService]);
  const callRef = useRef(activeCallData);
  callRef.current = activeCallData;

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
      fetchOffer: async (callId) => (authToken ? fetchCallOfferAPI(callId, authToken) : null),
      reject: async (n) => {
        // The engine may already hold this call from the socket; declining it there tells the caller too.
        if (callRef.current?.callId && callRef.current.callId === n.data?.callId) await endCall();
        await incomingCalls.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: n });
      },
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      log: console,
    };
    void callNotifications.getInitialNotification().then((n) => {
      if (!current || !n || answeredLaunches.has(n.id ?? '')) return;
      answeredLaunches.add(n.id ?? '');
      void handleCallNotificationPress(n, true, deps);
    });
    const sub = callNotifications.onForegroundPress((n) => void handleCallNotificationPress(n, false, deps));
    const dismissed = callNotifications.onForegroundDismiss((n) => incomingCalls.handleDismissed(n));
    return () => {
      current = false;
      sub.remove();
      dismissed.remove();
    };
  }, [handleIncomingCallFromNotification, acceptCall, endCall, authToken, stopRingtone]);

  const onMinimize = useCallback(() => {
    askBubblePermissionOnce({ bubble: floatingBubble, store: plainStore, alerts, t: lookup }).catch((e) =>
      console.warn('[APPSTATE] Error pidiendo permiso de burbuja:', e),
    );
  }, []);

  return <CallOverlay openChat={openChat} stopRingtone={stopRingtone} onMinimize={onMinimize} />;
}
