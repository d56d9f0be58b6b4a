// The root's call overlay: wired to navigation and to the ringtone of the in-call audio manager.
import React, { useCallback } from 'react';
import { callAudio } from '../platform/callAudio';
import { CallOverlay } from '../screens/Call/CallOverlay';
import { navigationRef } from './navigation';

export function AppCallLayer(): React.JSX.Element {
  const openChat = useCallback((peerId: string, peerName: string) => {
    if (!navigationRef.isReady()) return;
    navigationRef.navigate('MainApp', { screen: 'Chat', params: { recipientId: peerId, recipientName: peerName } });
  }, []);
  const stopRingtone = useCallback(() => callAudio.stopRingtone(), []);
  return <CallOverlay openChat={openChat} stopRingtone={stopRingtone} />;
}
