import { setAudioModeAsync } from 'expo-audio';
import InCallManager from 'react-native-incall-manager';
import { applyAudioMode } from '../audioMode.native';
import { callAudio, RINGTONE_LIMIT_S } from '../callAudio.native';

const manager = InCallManager as jest.Mocked<typeof InCallManager>;
const audioMode = setAudioModeAsync as jest.Mock;
const earpiece = () => audioMode.mock.calls.map(([mode]) => mode.shouldRouteThroughEarpiece);

beforeEach(() => {
  callAudio.stopSession();
  jest.clearAllMocks();
});

describe('native in-call audio', () => {
  it.each([
    ['audio', false],
    ['video', true],
  ] as const)('starts an %s call session without ringback, loudspeaker %s', (type, speaker) => {
    callAudio.startSession(type);
    expect(manager.start).toHaveBeenCalledWith({ media: type, auto: true });
    expect(manager.setForceSpeakerphoneOn).toHaveBeenLastCalledWith(speaker);
    expect(manager.setKeepScreenOn).toHaveBeenLastCalledWith(true);
  });

  it('moves the route when the loudspeaker is toggled during a call', () => {
    callAudio.startSession('audio');
    callAudio.setSpeakerOn(true);
    callAudio.setSpeakerOn(false);
    expect(manager.setForceSpeakerphoneOn.mock.calls.map(([on]) => on)).toEqual([false, true, false]);
  });

  it('leaves the route alone outside a call, so voice notes keep the loudspeaker afterwards', async () => {
    callAudio.startSession('audio');
    callAudio.stopSession();
    callAudio.setSpeakerOn(false);
    await applyAudioMode();
    expect(manager.stop).toHaveBeenCalledTimes(1);
    expect(manager.setForceSpeakerphoneOn).toHaveBeenCalledTimes(1);
    // Earpiece while the call ran, loudspeaker after it, also for the next voice note or recording.
    expect(earpiece()).toEqual([true, false, false]);
  });

  it('stops a session only once', () => {
    callAudio.startSession('video');
    callAudio.stopSession();
    callAudio.stopSession();
    expect(manager.stop).toHaveBeenCalledTimes(1);
  });

  it("rings with the phone's default ringtone, limited on the native side", () => {
    callAudio.startRingtone();
    callAudio.stopRingtone();
    expect(manager.startRingtone).toHaveBeenCalledWith('_DEFAULT_', 0, 'playback', RINGTONE_LIMIT_S);
    expect(manager.stopRingtone).toHaveBeenCalledTimes(1);
  });
});
