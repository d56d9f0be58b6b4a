// The call views above every screen, while a call record exists: the full call screen, or the
// floating window once minimised. The remote sound plays here so minimising does not silence it.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useChatSelector } from '../../engine/ChatProvider';
import { RTCView } from '../../platform/rtcView';
import { FloatingCallWindow } from './FloatingCallWindow';
import { GlobalCallUI } from './GlobalCallUI';

interface Props {
  /** Opens the peer's chat when the floating window brings the call screen back. */
  openChat?: (peerId: string, peerName: string) => void;
  /** Stops the incoming-call ringtone once the call is active. */
  stopRingtone?: () => void;
  /** Told when the user minimises the call screen. */
  onMinimize?: () => void;
}

export function CallOverlay({ openChat, stopRingtone, onMinimize }: Props): React.JSX.Element | null {
  const { activeCallData, remoteStream } = useChatSelector((s) => ({ activeCallData: s.activeCallData, remoteStream: s.remoteStream }));
  const [minimized, setMinimized] = useState(false);
  const exists = Boolean(activeCallData);
  const status = activeCallData?.status;

  // A new call always starts on the full screen, never hidden behind a stale minimise.
  useEffect(() => {
    if (!exists) setMinimized(false);
  }, [exists]);

  useEffect(() => {
    if (status === 'active') stopRingtone?.();
  }, [status, stopRingtone]);

  if (!activeCallData) return null;
  const onPressWindow = () => {
    setMinimized(false);
    if (activeCallData.peerId) openChat?.(activeCallData.peerId, activeCallData.peerName || activeCallData.peerId);
  };
  return (
    <>
      {remoteStream && <RTCView stream={remoteStream} style={styles.sound} testID="call-remote-sound" />}
      {minimized ? <FloatingCallWindow onPressWindow={onPressWindow} /> : <GlobalCallUI
          minimizeCallUI={() => {
            setMinimized(true);
            onMinimize?.();
          }}
        />}
    </>
  );
}

const styles = StyleSheet.create({
  sound: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
});
