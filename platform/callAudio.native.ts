// The in-call audio manager: the call's audio session, the phone's own ringtone and the route.
import { DeviceEventEmitter, PermissionsAndroid, Platform } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import { setCallAudioMode } from './audioMode.native';
import type { CallAudioPort } from './callAudioPort';

/** The native side stops ringing by itself after this, should the app be frozen before its own timeout. */
export const RINGTONE_LIMIT_S = 45;

type Manager = Pick<typeof InCallManager, 'start' | 'stop' | 'startRingtone' | 'stopRingtone' | 'setKeepScreenOn'> & {
  // true forces the loudspeaker, false the earpiece; anything else hands the route back to the manager.
  setForceSpeakerphoneOn(flag: boolean | null): void;
};

export interface InCallAudioDeps {
  manager: Manager;
  setInCallMode(active: boolean): Promise<void>;
  /** Asks for what Bluetooth headsets need; resolves once answered (granted or not). */
  askBluetooth(): Promise<void>;
  /** Reports the manager's list of audio devices whenever it changes. */
  onDevices(listener: (devices: string[]) => void): void;
  log?: Pick<Console, 'warn'>;
}

const HEADSETS = ['WIRED_HEADSET', 'BLUETOOTH'];

/**
 * Routing is the manager's own (Bluetooth, then a wired headset, then the earpiece for audio calls
 * and the loudspeaker for video calls) until the user presses the speaker button. The route is
 * touched only inside a session: outside one the manager would leave the phone in communication
 * mode after the call, and voice notes would keep playing on the earpiece.
 */
export function createInCallAudio(deps: InCallAudioDeps): CallAudioPort {
  const { manager } = deps;
  const log = deps.log ?? console;
  let session: 'audio' | 'video' | null = null;
  let sessionNumber = 0;
  let started = false;
  // The user's choice of loudspeaker in this session; none while routing stays automatic.
  let choice: boolean | null = null;
  let headset = false;
  let bluetoothAsked: Promise<void> | null = null;
  let bluetoothAnswered = false;

  const route = () => {
    if (!session || !started || choice === null) return;
    if (choice) manager.setForceSpeakerphoneOn(true);
    // Speaker off in a video call means the earpiece, unless a headset is there to take it.
    else if (session === 'video' && !headset) manager.setForceSpeakerphoneOn(false);
    else manager.setForceSpeakerphoneOn(null);
  };
  deps.onDevices((devices) => {
    headset = devices.some((d) => HEADSETS.includes(d));
    if (choice === false) route();
  });

  const begin = (number: number, type: 'audio' | 'video') => {
    if (number !== sessionNumber || started) return;
    started = true;
    manager.start({ media: type, auto: true });
    manager.setKeepScreenOn(true);
    route();
  };

  return {
    startSession: (type) => {
      session = type;
      choice = null;
      started = false;
      const number = ++sessionNumber;
      setInCallMode(true);
      // The manager looks for Bluetooth headsets only when it starts, so the first call asks first.
      if (bluetoothAnswered) begin(number, type);
      else {
        bluetoothAsked ??= deps
          .askBluetooth()
          .catch((e) => log.warn('[AUDIO] Permiso de Bluetooth no disponible:', e))
          .finally(() => {
            bluetoothAnswered = true;
          });
        void bluetoothAsked.then(() => begin(number, type));
      }
    },
    stopSession: () => {
      if (!session) return;
      session = null;
      sessionNumber++;
      choice = null;
      if (started) {
        manager.setKeepScreenOn(false);
        manager.stop();
      }
      started = false;
      setInCallMode(false);
    },
    startRingtone: () => manager.startRingtone('_DEFAULT_', 0, 'playback', RINGTONE_LIMIT_S),
    stopRingtone: () => manager.stopRingtone(),
    setSpeakerOn: (on) => {
      if (!session) return;
      // The call type's own default, as the engine sets it at the start: routing stays automatic.
      if (choice === null && on === (session === 'video')) return;
      choice = on;
      route();
    },
  };

  function setInCallMode(active: boolean) {
    deps.setInCallMode(active).catch((e) => log.warn('[AUDIO] Modo de audio no aplicado:', e));
  }
}

async function askBluetoothConnect(): Promise<void> {
  // Android 12 made Bluetooth headsets a run-time permission.
  if (Platform.OS !== 'android' || Number(Platform.Version) < 31) return;
  const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
  if (await PermissionsAndroid.check(permission)) return;
  await PermissionsAndroid.request(permission);
}

function parseDevices(event: unknown): string[] {
  const list = (event as { availableAudioDeviceList?: unknown } | null)?.availableAudioDeviceList;
  if (typeof list !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(list);
    return Array.isArray(parsed) ? parsed.filter((d): d is string => typeof d === 'string') : [];
  } catch {
    return [];
  }
}

export const callAudio: CallAudioPort = createInCallAudio({
  manager: InCallManager as unknown as Manager,
  setInCallMode: setCallAudioMode,
  askBluetooth: askBluetoothConnect,
  onDevices: (listener) => {
    DeviceEventEmitter.addListener('onAudioDeviceChanged', (event: unknown) => listener(parseDevices(event)));
  },
});
