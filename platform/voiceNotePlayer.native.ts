/*
 * Plays a voice note through expo-audio, or measures one without playing it. The library counts in
 * seconds and the port in milliseconds, so values are converted on the way in and out. Each player
 * lives until it is removed, by `release` after playback or by `finish` after a probe.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import { PROBE_TIMEOUT_MS, type VoiceNotePlayerPort, type VoiceNoteStatus } from './voiceNotePlayerPort';

/**
 * A time of 2.5 s becomes 2500 ms; a missing or NaN time becomes 0.
 */
function toStatus(s: AudioStatus): VoiceNoteStatus {
  return {
    isLoaded: s.isLoaded,
    playing: s.playing,
    positionMs: Math.round((s.currentTime || 0) * 1000),
    durationMs: Math.round((s.duration || 0) * 1000),
    didJustFinish: s.didJustFinish,
  };
}

export const voiceNotePlayer: VoiceNotePlayerPort = {
  async create(uri, onStatus) {
    const player = createAudioPlayer({ uri }, { updateInterval: 250 });
    const subscription = player.addListener('playbackStatusUpdate', (s) => onStatus(toStatus(s)));
    player.play();
    return {
      getStatus: async () => toStatus(player.currentStatus),
      play: async () => player.play(),
      pause: async () => player.pause(),
      seekTo: (ms) => player.seekTo(ms / 1000),
      release: () => {
        subscription.remove();
        player.remove();
      },
    };
  },
  probeDuration(uri) {
    return new Promise<number>((resolve) => {
      // Loaded but never played: the length comes with the first loaded report.
      const player = createAudioPlayer({ uri }, { updateInterval: 250 });
      let done = false;
      let subscription: { remove(): void } | undefined;
      const finish = (ms: number) => {
        // A report after the time-out (or a second one) finds the player already gone.
        if (done) return;
        // Set before the clean-up, so a report raised while the player is being removed returns
        // early.
        done = true;
        clearTimeout(timer);
        try {
          subscription?.remove();
          player.remove();
        } catch {
          // Already released by the native side.
        }
        resolve(ms);
      };
      const check = (s: AudioStatus) => {
        // A loaded report with no length yet is passed over, and the probe keeps waiting.
        if (s?.isLoaded && s.duration > 0) finish(Math.round(s.duration * 1000));
      };
      // Must exist before the first `check`, because `finish` clears it.
      const timer = setTimeout(() => finish(0), PROBE_TIMEOUT_MS);
      subscription = player.addListener('playbackStatusUpdate', check);
      // The file may have loaded before the listener was attached, so the current status is
      // checked once as well.
      check(player.currentStatus);
    });
  },
};
