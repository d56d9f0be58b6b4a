import type { SharedFile } from '../app/navigation';

/** The app's own native module that receives files shared by other apps. */
export interface SharedContentPort {
  readonly available: boolean;
  /** The file waiting to be taken, if any. */
  getPendingSharedFile(): Promise<SharedFile | null>;
  /** Called when the native side has a new file waiting. */
  onSharedContentReady(listener: () => void): () => void;
}
