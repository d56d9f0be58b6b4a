// The app's own SharedContent module; a build without it simply has no shared files.
import { requireOptionalNativeModule } from 'expo';
import type { SharedFile } from '../app/navigation';
import type { SharedContentPort } from './sharedContentPort';

interface SharedContentModule {
  getPendingSharedFile(): Promise<SharedFile | null | undefined>;
  addListener(event: 'onSharedContentReady', listener: () => void): { remove(): void };
}

const native = () => requireOptionalNativeModule<SharedContentModule>('SharedContent');

export const sharedContent: SharedContentPort = {
  get available() {
    return native() !== null;
  },
  getPendingSharedFile: async () => (await native()?.getPendingSharedFile()) ?? null,
  onSharedContentReady: (listener) => {
    const sub = native()?.addListener('onSharedContentReady', listener);
    return () => sub?.remove();
  },
};
