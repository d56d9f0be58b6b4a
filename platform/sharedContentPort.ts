import type { SharedFile } from '../app/navigation';

/** The app's own native module that receives files shared by other apps. */
export interface SharedContentPort {
  readonly available: boolean;
  /** Everything waiting to be taken, oldest first; several files shared together come at once. */
  getPendingSharedFiles(): Promise<SharedFile[]>;
  /** Called when the native side has a new file waiting. */
  onSharedContentReady(listener: () => void): () => void;
}
