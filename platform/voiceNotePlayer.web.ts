// The browser's audio element; its events are turned into the same status reports.
import { PROBE_TIMEOUT_MS, type VoiceNotePlayerPort, type VoiceNoteStatus } from './voiceNotePlayerPort';

export const voiceNotePlayer: VoiceNotePlayerPort = {
  async create(uri, onStatus) {
    const element = new Audio(uri);
    element.preload = 'auto';
    // `readyState` 1 means the metadata is in. The duration is NaN before that and Infinity when
    // the length is unknown; both are reported as 0.
    const status = (didJustFinish = false): VoiceNoteStatus => ({
      isLoaded: element.readyState >= 1 && !element.error,
      playing: !element.paused && !element.ended,
      positionMs: Math.round(element.currentTime * 1000),
      durationMs: Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0,
      didJustFinish,
      error: element.error ? element.error.message || 'error' : null,
    });
    const report = () => onStatus(status());
    // Kept apart from `report` because this event alone sets `didJustFinish`.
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
        // Listeners go first, so the pause and reload below send no further reports.
        for (const e of events) element.removeEventListener(e, report);
        element.removeEventListener('ended', ended);
        element.pause();
        // Removing the source and calling load() makes the element let go of the file; pausing
        // alone would keep it.
        element.removeAttribute('src');
        element.load();
      },
    };
  },
  probeDuration(uri) {
    return new Promise<number>((resolve) => {
      const element = new Audio();
      element.preload = 'metadata';
      // Limits the probe to one seek; otherwise each later event with an unknown length would
      // start another.
      let seeked = false;
      // The single way out for success, error and time-out. Listeners are removed before the
      // source is cleared, so the reset cannot call back into `check`.
      const finish = (ms: number) => {
        clearTimeout(timer);
        element.removeEventListener('loadedmetadata', check);
        element.removeEventListener('durationchange', check);
        element.removeEventListener('timeupdate', check);
        element.removeEventListener('error', fail);
        element.removeAttribute('src');
        element.load();
        resolve(ms);
      };
      const check = () => {
        // NaN and Infinity both fail this test and leave the probe waiting, while a length of 2.5
        // s resolves as 2500.
        if (Number.isFinite(element.duration) && element.duration > 0) return finish(Math.round(element.duration * 1000));
        // A recorder's WebM carries no length; seeking past the end makes the browser find it.
        if (!seeked && element.readyState >= 1) {
          seeked = true;
          // The seek leads to a `durationchange` or `timeupdate` event, which runs `check` again
          // with the length the browser has found.
          element.currentTime = Number.MAX_SAFE_INTEGER;
        }
      };
      // Failure is reported as a length of 0, so callers get no rejection to handle.
      const fail = () => finish(0);
      const timer = setTimeout(fail, PROBE_TIMEOUT_MS);
      element.addEventListener('loadedmetadata', check);
      element.addEventListener('durationchange', check);
      element.addEventListener('timeupdate', check);
      element.addEventListener('error', fail);
      // Set last, once the timer and listeners are in place, so that no event is missed and
      // `finish` has a timer to clear.
      element.src = uri;
    });
  },
};
