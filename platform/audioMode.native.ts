// The app's one audio mode. It goes to the earpiece only while a call session runs, so voice notes
// and the message tone play on the loudspeaker outside calls.
import { setAudioModeAsync } from 'expo-audio';

let inCall = false;

export function appAudioMode(duringCall: boolean) {
  return {
    allowsRecording: true,
    playsInSilentMode: true,
    shouldPlayInBackground: true,
    interruptionMode: 'duckOthers' as const,
    shouldRouteThroughEarpiece: duringCall,
  };
}

/** Re-applies the mode for the current call state (recording start, engine start). */
export function applyAudioMode(): Promise<void> {
  return setAudioModeAsync(appAudioMode(inCall));
}

export function setCallAudioMode(active: boolean): Promise<void> {
  inCall = active;
  return applyAudioMode();
}
