// Voice-note recording with the microphone permission.

export type MicPermission = 'granted' | 'denied' | 'undetermined';

export interface ActiveRecording {
  /** Stops and releases the recorder; resolves to the recorded file, or null when there is none. */
  stop(): Promise<string | null>;
}

export interface AudioRecorderPort {
  requestPermission(): Promise<MicPermission>;
  /** Sets the audio mode for recording and starts a high-quality recording. */
  start(): Promise<ActiveRecording>;
  /** How the recorded file is named and typed when sent. */
  readonly fileExtension: string;
  readonly mimeType: string;
}
