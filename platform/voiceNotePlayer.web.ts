// The browser's audio element; its events are turned into the same status reports.
import type { VoiceNotePlayerPort, VoiceNoteStatus } from './voiceNotePlayerPort';

export const voiceNotePlayer: VoiceNotePlayerPort = {
  async create(uri, onStatus) {
    const element = new Audio(uri);
    element.preload = 'auto';
    const status = (didJustFinish = false): VoiceNoteStatus => ({
      isLoaded: element.readyState >= 1 && !element.error,
      playing: !element.paused && !element.ended,
      positionMs: Math.round(element.currentTime * 1000),
      durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0,
      didJustFinish,
      error: element.error ? element.error.message || 'error' : null,
    });
    const report = () => onStatus(status());
    const ended = () => onStatus(status(true));
    const events = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'error'];
    for (const e of events) element.addEventListener(e, report);
    element.addEventListener('ended', ended);
    await element.play();
    return {
      getStatus: async () => status(),
      play: async () => {
        await element.play();
      },
      pause: async () => element.pause(),
      seekTo: async (ms) => {
        element.currentTime = ms / 1000;
      },
      release: () => {
        for (const e of events) element.removeEventListener(e, report);
        element.removeEventListener('ended', ended);
        element.pause();
        element.removeAttribute('src');
        element.load();
      },
    };
  },
};
