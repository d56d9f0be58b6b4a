/*
 * Drives createInCallAudio with a mocked call manager and a mocked expo-audio, but with the real
 * setCallAudioMode, so the hand-over between call audio and ordinary playback is exercised too. A
 * test starts a session, flushes the asynchronous Bluetooth question, then compares the speaker
 * flags the manager received. Each setup builds a new instance, while the manager mock is shared
 * by all of them.
 */
import { setAudioModeAsync } from 'expo-audio';
import InCallManager from 'react-native-incall-manager';
import { applyAudioMode, setCallAudioMode } from '../audioMode.native';
import { createInCallAudio, RINGTONE_LIMIT_S, type InCallAudioDeps } from '../callAudio.native';

const manager = InCallManager as jest.Mocked<typeof InCallManager>;
const audioMode = setAudioModeAsync as jest.Mock;
/**
 * setImmediate fires after the pending promise callbacks, so one flush lets a chain of already
 * settled promises run to its end.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup({ askBluetooth = jest.fn(async () => {}) }: { askBluetooth?: jest.Mock } = {}) {
  let devices: (list: string[]) => void = () => {};
  const audio = createInCallAudio({
    manager: manager as unknown as InCallAudioDeps['manager'],
    setInCallMode: setCallAudioMode,
    askBluetooth,
    // Keeps the listener that the audio code registers, so a test can play the phone and announce
    // device lists. The returned devices wrapper looks the variable up at call time and thus
    // reaches the registered listener, not the initial no-op.
    onDevices: (listener) => {
      devices = listener;
    },
  });
  // The flags in call order: true forces the loudspeaker on, false forces it off, and null leaves
  // the route to the manager.
  const forced = () => manager.setForceSpeakerphoneOn.mock.calls.map(([flag]) => flag);
  return { audio, askBluetooth, forced, devices: (list: string[]) => devices(list) };
}

beforeEach(() => jest.clearAllMocks());

describe('native in-call audio', () => {
  it.each(['audio', 'video'] as const)('starts an %s call session without ringback and leaves the route to the phone', async (type) => {
    const t = setup();
    t.audio.startSession(type);
    await flush();
    expect(manager.start).toHaveBeenCalledWith({ media: type, auto: true });
    expect(manager.setKeepScreenOn).toHaveBeenLastCalledWith(true);
    // The engine sets the call type's default; a headset or Bluetooth still comes first.
    t.audio.setSpeakerOn(type === 'video');
    expect(t.forced()).toEqual([]);
  });

  // Columns: call type, announced devices, button presses, expected flags. Off becomes null where
  // the manager's own choice is already quiet: the earpiece in an audio call, or a connected
  // headset. A video call without a headset defaults to the loudspeaker, so there off has to be an
  // explicit false.
  it.each([
    ['audio', [], [true, false], [true, null]],
    ['video', [], [false, true], [false, true]],
    ['video', ['WIRED_HEADSET', 'EARPIECE', 'SPEAKER_PHONE'], [false], [null]],
    ['video', ['BLUETOOTH', 'EARPIECE', 'SPEAKER_PHONE'], [false, true], [null, true]],
  ] as const)('in an %s call with devices %j the speaker button presses %j route %j', async (type, devices, presses, routes) => {
    const t = setup();
    t.devices([...devices]);
    t.audio.startSession(type);
    await flush();
    for (const on of presses) t.audio.setSpeakerOn(on);
    expect(t.forced()).toEqual(routes);
  });

  // The user's "off" is remembered while the flag follows the devices: false without a headset,
  // null once one is plugged in so that it can take the sound, and false again when it is pulled
  // out.
  it('a headset plugged in after the loudspeaker was turned off in a video call takes the sound', async () => {
    const t = setup();
    t.audio.startSession('video');
    await flush();
    t.audio.setSpeakerOn(false);
    t.devices(['WIRED_HEADSET', 'EARPIECE', 'SPEAKER_PHONE']);
    t.devices(['EARPIECE', 'SPEAKER_PHONE']);
    expect(t.forced()).toEqual([false, null, false]);
  });

  it('asks for Bluetooth at the first call, before the manager looks for headsets, and only then', async () => {
    // Holds the permission question open until the test calls answer, which makes the waiting
    // state observable.
    let answer!: () => void;
    const t = setup({ askBluetooth: jest.fn(() => new Promise<void>((resolve) => (answer = resolve))) });
    t.audio.startSession('audio');
    t.audio.setSpeakerOn(true);
    await flush();
    expect(manager.start).not.toHaveBeenCalled();
    answer();
    await flush();
    expect(manager.start).toHaveBeenCalledTimes(1);
    // The choice made meanwhile is applied once the session runs.
    expect(t.forced()).toEqual([true]);
    t.audio.stopSession();
    t.audio.startSession('video');
    // No flush is needed here: once the question has been answered, a later session starts
    // synchronously.
    expect(manager.start).toHaveBeenCalledTimes(2);
    expect(t.askBluetooth).toHaveBeenCalledTimes(1);
  });

  it('a refused or failing permission request still starts the call audio; a call ended meanwhile starts nothing', async () => {
    const refused = setup({ askBluetooth: jest.fn(async () => Promise.reject(new Error('no activity'))) });
    refused.audio.startSession('audio');
    await flush();
    expect(manager.start).toHaveBeenCalledTimes(1);

    // The manager mock is shared, so the calls of the refused case must go before the second half
    // can expect none.
    jest.clearAllMocks();
    const ended = setup();
    ended.audio.startSession('audio');
    // The session ends while the Bluetooth question is still pending. The continuation has to
    // notice that and not start; stop is not called either, as the manager never ran.
    ended.audio.stopSession();
    await flush();
    expect(manager.start).not.toHaveBeenCalled();
    expect(manager.stop).not.toHaveBeenCalled();
  });

  it('keeps expo-audio out of the call, and gives voice notes the loudspeaker back after it', async () => {
    const t = setup();
    t.audio.startSession('video');
    await flush();
    // A recording or the engine start during the call does not switch the phone's mode.
    await applyAudioMode();
    expect(audioMode).not.toHaveBeenCalled();
    t.audio.stopSession();
    // The second stop must do nothing, or the manager would be stopped twice and the audio mode
    // restored twice.
    t.audio.stopSession();
    await flush();
    expect(manager.stop).toHaveBeenCalledTimes(1);
    expect(audioMode.mock.calls.map(([mode]) => mode.shouldRouteThroughEarpiece)).toEqual([false]);
    t.audio.setSpeakerOn(true);
    expect(t.forced()).toEqual([]);
  });

  it("rings with the phone's default ringtone, limited on the native side", () => {
    const t = setup();
    t.audio.startRingtone();
    t.audio.stopRingtone();
    // The last argument makes the manager end the ringing by itself, even if stopRingtone is never
    // reached from JavaScript.
    expect(manager.startRingtone).toHaveBeenCalledWith('_DEFAULT_', 0, 'playback', RINGTONE_LIMIT_S);
    expect(manager.stopRingtone).toHaveBeenCalledTimes(1);
  });
});
