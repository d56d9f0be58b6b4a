// The root's call overlay: wired to navigation, to the ringtone of the in-call audio manager and,
// while the app is away during an active call, to the floating bubble.
import React, { useCallback, useEffect, useRef } from 'react';
import { useChat } from '../engine/ChatProvider';
import { appStateSource } from '../platform/appState';
import type { AppStateSource } from '../platform/appStatePort';
import { callAudio } from '../platform/callAudio';
import { floatingBubble } from '../platform/floatingBubble';
import type { FloatingBubblePort } from '../platform/floatingBubblePort';
import { CallOverlay } from '../screens/Call/CallOverlay';
import { navigationRef } from './navigation';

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

export function AppCallLayer(): React.JSX.Element {
  const { activeCallData } = useChat();
  useFloatingBubble(activeCallData?.status, appStateSource, floatingBubble);
  const openChat = useCallback((peerId: string, peerName: string) => {
    if (!navigationRef.isReady()) return;
    navigationRef.navigate('MainApp', { screen: 'Chat', params: { recipientId: peerId, recipientName: peerName } });
  }, []);
  const stopRingtone = useCallback(() => callAudio.stopRingtone(), []);
  return <CallOverlay openChat={openChat} stopRingtone={stopRingtone} />;
}
