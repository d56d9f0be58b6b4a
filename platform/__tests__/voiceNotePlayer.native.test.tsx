/*
 * Checks how the native player measures a voice note's length, with a hand-made player in place of
 * expo-audio's. Each test queues its fake before starting the probe, sends status reports through
 * the listener the probe registered, and moves fake time past the time-out, so no real sound or
 * waiting is involved.
 */
import { createAudioPlayer } from 'expo-audio';
import { voiceNotePlayer } from '../voiceNotePlayer.native';
import { PROBE_TIMEOUT_MS } from '../voiceNotePlayerPort';

type Listener = (s: { isLoaded: boolean; duration: number }) => void;

interface FakePlayer {
  listener: Listener | null;
  currentStatus: { isLoaded: boolean; duration: number };
  remove: jest.Mock;
  unsubscribe: jest.Mock;
  addListener: jest.Mock;
}

function fakePlayer(listenerResult: 'subscription' | 'nothing'): FakePlayer {
  const player: FakePlayer = {
    listener: null as Listener | null,
    currentStatus: { isLoaded: false, duration: 0 },
    remove: jest.fn(),
    unsubscribe: jest.fn(),
    addListener: jest.fn((_event: string, l: Listener): { remove: jest.Mock } | undefined => {
      // Kept so that a test can send status reports itself, before or after the time-out.
      player.listener = l;
      return listenerResult === 'subscription' ? { remove: player.unsubscribe } : undefined;
    }),
  };
  // Only the next createAudioPlayer call gets this fake, so it must be queued before probeDuration
  // runs.
  (createAudioPlayer as jest.Mock).mockReturnValueOnce(player);
  return player;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('voice note length probe', () => {
  it('answers with the first loaded length and lets go of the player once, whatever reports follow', async () => {
    const player = fakePlayer('subscription');
    const probe = voiceNotePlayer.probeDuration!('file:///nota.m4a');
    player.listener?.({ isLoaded: true, duration: 12.4 });
    player.listener?.({ isLoaded: true, duration: 12.4 });
    // Lets the time-out pass after the answer, to show that it releases nothing a second time.
    await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    // The player reports seconds and the probe answers in milliseconds: 12.4 becomes 12400.
    await expect(probe).resolves.toBe(12400);
    expect([player.remove.mock.calls.length, player.unsubscribe.mock.calls.length]).toEqual([1, 1]);
  });

  it('gives 0 after the time-out, also when the player handed out no subscription', async () => {
    const player = fakePlayer('nothing');
    const probe = voiceNotePlayer.probeDuration!('file:///nota.m4a');
    await jest.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await expect(probe).resolves.toBe(0);
    // A report arriving after the time-out must not release the player again.
    player.listener?.({ isLoaded: true, duration: 3 });
    expect(player.remove).toHaveBeenCalledTimes(1);
  });
});
