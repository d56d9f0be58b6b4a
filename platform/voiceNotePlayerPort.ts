// A player for one recorded voice note in a local file, reporting its progress.

export interface VoiceNoteStatus {
  isLoaded: boolean;
  playing: boolean;
  positionMs: number;
  /** 0 until the length is known. */
  durationMs: number;
  /** True in the one report that follows the end of playback. */
  didJustFinish: boolean;
  error?: string | null;
}

export interface VoiceNotePlayer {
  getStatus(): Promise<VoiceNoteStatus>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  release(): void;
}

export interface VoiceNotePlayerPort {
  /** Loads the file and starts playing at once; status reports go to `onStatus`. */
  create(uri: string, onStatus: (status: VoiceNoteStatus) => void): Promise<VoiceNotePlayer>;
  /** The file's length in milliseconds without playing it; 0 when it cannot be told. */
  probeDuration?(uri: string): Promise<number>;
}

/** How long a length is waited for before the note is shown without one. */
export const PROBE_TIMEOUT_MS = 5000;
