// A ringtone made of the app's calling tone, for platforms without an in-call audio manager.
import type { AudioPlayerPort, LoadedSound } from './audioPlayerPort';
import type { CallAudioPort } from './callAudioPort';

export function createToneCallAudio(player: AudioPlayerPort): CallAudioPort {
  let tone: Promise<LoadedSound> | null = null;
  let ringing = false;
  // The promise itself is cached, so rings in quick succession share one load and one sound.
  const sound = () => (tone ??= player.load('calling_tone', { loop: true }));
  return {
    startSession: () => {},
    stopSession: () => {},
    startRingtone: () => {
      // Loading may finish after `stopRingtone`; the flag is read again at that point, so a ring
      // already stopped stays silent.
      ringing = true;
      sound()
        .then((s) => (ringing ? s.play() : undefined))
        .catch((e) => console.warn('[AUDIO] Tono de llamada no disponible:', e instanceof Error ? e.message : String(e)));
    },
    stopRingtone: () => {
      ringing = false;
      // With no ring so far there is nothing to stop, and a load failure was already logged by
      // `startRingtone`.
      if (tone) tone.then((s) => s.stop()).catch(() => undefined);
    },
    setSpeakerOn: () => {},
  };
}
