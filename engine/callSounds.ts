// The in-call audio manager and the calling tone, driven so that a failing audio step never
// stops the call itself.
import type { CallAudioPort } from '../platform/callAudioPort';
import { errorMessage } from './http';
import type { CallType, Logger } from './types';

export class CallSounds {
  constructor(
    /** The manager itself, for a step that reports its own failure. */
    readonly port: CallAudioPort | null,
    private readonly log: Logger,
    private readonly tones: { playCallingTone(): void; stopCallingTone(): void },
  ) {}

  private quietly(step: (audio: CallAudioPort) => void): void {
    const audio = this.port;
    if (!audio) return;
    try {
      step(audio);
    } catch (e) {
      this.log.warn('[AUDIO] ' + errorMessage(e));
    }
  }

  startSession(type: CallType): void {
    this.quietly((a) => a.startSession(type));
  }

  stopSession(): void {
    this.quietly((a) => a.stopSession());
  }

  startRingtone(): void {
    this.quietly((a) => a.startRingtone());
  }

  stopRingtone(): void {
    this.quietly((a) => a.stopRingtone());
  }

  setSpeakerOn(on: boolean): void {
    this.quietly((a) => a.setSpeakerOn(on));
  }

  playCallingTone(): void {
    this.tones.playCallingTone();
  }

  stopCallingTone(): void {
    this.tones.stopCallingTone();
  }

  /** Ringtone, call audio session and calling tone off. */
  stopAll(): void {
    this.stopRingtone();
    this.stopSession();
    this.stopCallingTone();
  }
}
