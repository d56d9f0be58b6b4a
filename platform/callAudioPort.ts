// The in-call audio manager: the call's audio session, the incoming-call ringtone and the
// loudspeaker route.
export interface CallAudioPort {
  startSession(type: 'audio' | 'video'): void;
  stopSession(): void;
  startRingtone(): void;
  stopRingtone(): void;
  setSpeakerOn(on: boolean): void;
}
