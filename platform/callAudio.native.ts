// The in-call audio manager: the call's audio session, the phone's own ringtone and the route.
import InCallManager from 'react-native-incall-manager';
import { setCallAudioMode } from './audioMode.native';
import type { CallAudioPort } from './callAudioPort';

/** The native side stops ringing by itself after this, should the app be frozen before its own timeout. */
export const RINGTONE_LIMIT_S = 45;

type Manager = Pick<
  typeof InCallManager,
  'start' | 'stop' | 'startRingtone' | 'stopRingtone' | 'setForceSpeakerphoneOn' | 'setKeepScreenOn'
>;

/**
 * The route is forced only inside a session: outside one the manager would leave the phone in
 * communication mode after the call, and voice notes would keep playing on the earpiece.
 */
export function createInCallAudio(manager: Manager, setInCallMode: (active: boolean) => Promise<void>, log = console): CallAudioPort {
  let session: 'audio' | 'video' | null = null;
  const mode = (active: boolean) => setInCallMode(active).catch((e) => log.warn('[AUDIO] Modo de audio no aplicado:', e));
  return {
    startSession: (type) => {
      session = type;
      manager.start({ media: type, auto: true });
      manager.setKeepScreenOn(true);
      // Audio calls start on the earpiece, video calls on the loudspeaker.
      manager.setForceSpeakerphoneOn(type === 'video');
      void mode(true);
    },
    stopSession: () => {
      if (!session) return;
      session = null;
      manager.setKeepScreenOn(false);
      manager.stop();
      void mode(false);
    },
    startRingtone: () => manager.startRingtone('_DEFAULT_', 0, 'playback', RINGTONE_LIMIT_S),
    stopRingtone: () => manager.stopRingtone(),
    setSpeakerOn: (on) => {
      if (session) manager.setForceSpeakerphoneOn(on);
    },
  };
}

export const callAudio: CallAudioPort = createInCallAudio(InCallManager, setCallAudioMode);
