/*
 * Covers the engine's sounds at two levels. The first group sends a message through a whole engine
 * on fakes and counts how often the notification tone plays under different settings, app states
 * and calls. The second builds Tones directly with a small context, to control when loading
 * finishes and to make playing fail. Fake timers drive both, so tones must be loaded before the
 * event and time advanced before the counts are read.
 */
import type { AudioPlayerPort } from '../../platform/audioPlayerPort';
import { SOUNDS_ENABLED_KEY, Tones, type TonesContext } from '../tones';
import type { CallRecord } from '../types';
import { fakeAudio, makeEngine, ME, PEER, record } from './fakes';

const call = (status: CallRecord['status']): CallRecord => ({ peerId: PEER, peerName: 'Beto', isCaller: status === 'calling', status, type: 'audio' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatEngine message tone', () => {
  // Each row holds a name, the conditions that differ from a foreground app with no call and no
  // stored setting, and whether the tone must play.
  const cases: [string, { sounds?: string; appState?: string; hiddenTab?: boolean; inCall?: boolean; msg?: Partial<ReturnType<typeof record>> }, boolean][] = [
    ['no stored setting', {}, true],
    // A browser tab stays connected while hidden, and nothing else sounds for its messages.
    ['a hidden browser tab', { appState: 'background', hiddenTab: true }, true],
    ['a hidden browser tab with sounds off', { appState: 'background', hiddenTab: true, sounds: 'false' }, false],
    ['sounds stored as "true"', { sounds: 'true' }, true],
    ['sounds stored as "false"', { sounds: 'false' }, false],
    ['app in the background', { appState: 'background' }, false],
    ['a call exists', { inCall: true }, false],
    ['own message echoed back', { msg: { SenderID: ME.userId, RecipientID: PEER } }, false],
    ['addressed to someone else', { msg: { RecipientID: 'carla' } }, false],
  ];

  it.each(cases)('%s -> plays: %s', async (_name, c, plays) => {
    const t = makeEngine(c.hiddenTab ? { keepConnectedInBackground: true } : {});
    await t.engine.configureAudio();
    t.connect();
    // Stored after the tones were loaded and the socket connected, so the "false" rows pass only
    // if the engine does not rely on a value it read earlier.
    if (c.sounds) await t.plainStore.setItem(SOUNDS_ENABLED_KEY, c.sounds);
    if (c.appState) t.appState.state = c.appState;
    if (c.inCall) t.engine.setActiveCallData(call('active'));
    t.crypto.cache.set('m1', 'hola');
    t.socket().fire('new_message', record({ MessageID: 'm1', ...c.msg }));
    // Long enough for the tone both to start and to be stopped again, which is why one stop is
    // expected below for a tone that played.
    await jest.advanceTimersByTimeAsync(5000);
    const tone = t.audio.tones.notification;
    expect(tone.plays).toBe(plays ? 1 : 0);
    if (plays) expect(tone.stops).toBe(1);
  });

  it('runs without tones when they cannot be loaded', async () => {
    // The session is configured but every load fails. The error must be logged by its message, and
    // the new message must still raise its banner.
    const t = makeEngine({
      audio: { configureSession: async () => {}, load: async () => Promise.reject(new Error('sin audio')) },
    });
    await t.engine.configureAudio();
    t.connect();
    t.socket().fire('new_message', record({ MessageID: 'm1' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(t.log.error).toHaveBeenCalledWith('Error configurando/cargando tonos:', 'sin audio');
    expect(t.engine.getSnapshot().inAppNotification).toMatchObject({ content: 'hola' });
  });
});

describe('Tones alone', () => {
  function tonesWith(audio: AudioPlayerPort | null, over: Partial<TonesContext> = {}) {
    const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const ctx: TonesContext = {
      audio,
      log,
      currentUserId: () => ME.userId,
      isAppActive: () => true,
      inCall: () => false,
      soundsSetting: async () => null,
      ...over,
    };
    return { tones: new Tones(ctx), log };
  }

  it('unloads tones whose load finishes after the engine let them go', async () => {
    // Replaced by the promise's resolve function once configureSession is called. That has to
    // happen before load first yields, or finish() below would do nothing and the test would hang.
    let finish: () => void = () => {};
    const unloaded: string[] = [];
    const audio: AudioPlayerPort = {
      configureSession: () => new Promise<void>((resolve) => (finish = resolve)),
      load: async (asset) => ({ play() {}, async stop() {}, unload: () => void unloaded.push(asset) }),
    };
    const { tones } = tonesWith(audio);
    const loading = tones.load();
    // Released while load still waits for the audio session, so there is no tone to unload yet.
    // The tones that arrive afterwards must be unloaded by load itself, or they would stay in
    // memory with no owner.
    tones.release();
    finish();
    await loading;
    await jest.advanceTimersByTimeAsync(0);
    // Sorted because the order in which the two tones are unloaded does not matter.
    expect(unloaded.sort()).toEqual(['calling_tone', 'notification']);
  });

  it('plays and stops the calling tone, and logs a tone that fails to play', async () => {
    const audio = fakeAudio();
    const { tones, log } = tonesWith(audio);
    await tones.load();
    tones.playCallingTone();
    await jest.advanceTimersByTimeAsync(0);
    expect(audio.tones.calling_tone.plays).toBe(1);
    tones.stopCallingTone();
    // The count runs from loading onwards and is not reset, so it covers the whole sequence, not
    // just the call above.
    expect(audio.tones.calling_tone.stops).toBe(2);

    // Replaces play on the tone that is already loaded. The error must end in the log, because
    // playCallingTone is called below with nothing to catch it.
    audio.tones.calling_tone.play = () => {
      throw new Error('sin salida');
    };
    tones.playCallingTone();
    await jest.advanceTimersByTimeAsync(0);
    expect(log.error).toHaveBeenCalledWith('[AUDIO] Error reproduciendo tono de llamada:', 'sin salida');
  });
});
