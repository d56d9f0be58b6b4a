// Short sounds that ship with the app (the calling tone and the message tone).

export type SoundAsset = 'calling_tone' | 'notification';

export interface LoadedSound {
  /** Plays from the current position. */
  play(): void | Promise<void>;
  /** Pauses and rewinds to the start. */
  stop(): Promise<void>;
  unload(): void | Promise<void>;
}

export interface AudioPlayerPort {
  /** Recording allowed, plays in silent mode and in the background, ducks others; earpiece only during a call. */
  configureSession(): Promise<void>;
  load(asset: SoundAsset, options: { loop: boolean }): Promise<LoadedSound>;
}
