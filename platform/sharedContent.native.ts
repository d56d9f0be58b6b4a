// The app's own SharedContent module; a build without it simply has no shared files.
import { requireOptionalNativeModule } from 'expo';
import type { SharedFile } from '../app/navigation';
import type { SharedContentPort } from './sharedContentPort';

interface SharedContentModule {
  getPendingSharedFiles(): Promise<SharedFile[] | null | undefined>;
  addListener(event: 'onSharedContentReady', listener: () => void): { remove(): void };
}

/**
 * Looked up at each use and null when the module is absent, which is why the calls below use `?.`.
 */
const native = () => requireOptionalNativeModule<SharedContentModule>('SharedContent');

export const sharedContent: SharedContentPort = {
  get available() {
    return native() !== null;
  },
  getPendingSharedFiles: async () => {
    const files = await native()?.getPendingSharedFiles();
    // The types do not check what native code really returns: a null or undefined reply becomes
    // [], and entries that are not objects are dropped, so [file, null] gives [file].
    return Array.isArray(files) ? files.filter((f): f is SharedFile => f != null && typeof f === 'object') : [];
  },
  onSharedContentReady: (listener) => {
    const sub = native()?.addListener('onSharedContentReady', listener);
    // Without the module `sub` is undefined and unsubscribing does nothing.
    return () => sub?.remove();
  },
};
