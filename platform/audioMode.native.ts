// The app's one audio mode for tones, voice notes and recordings. During a call the in-call audio
// manager owns the phone's mode and route: expo-audio's mode switches the loudspeaker on and, with
// earpiece routing, off again each time the app returns to the foreground, so it stays out of calls.
import { setAudioModeAsync } from 'expo-audio';

let inCall = false;

export function appAudioMode() {
  return {
    allowsRecording: true,
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'duckOthers' as const,
    shouldRouteThroughEarpiece: false,
  };
}

/** Re-applies the mode (recording start, engine start); left alone while a call runs. */
export function applyAudioMode(): Promise<void> {
  if (inCall) return Promise.resolve();
  return setAudioModeAsync(appAudioMode());
}

/** A call session starts or ends; after it the app's own mode returns. */
export function setCallAudioMode(active: boolean): Promise<void> {
  inCall = active;
  return active ? Promise.resolve() : applyAudioMode();
}
