// The app's SharedContent module over the module bridge; a build without it simply has no shared files.
import { NativeEventEmitter, NativeModules } from 'react-native';
import type { SharedFile } from '../app/navigation';
import type { SharedContentPort } from './sharedContentPort';

interface SharedContentModule {
  getPendingSharedFile(): Promise<SharedFile | null | undefined>;
}

const bridge = (): SharedContentModule | undefined => NativeModules.SharedContent as SharedContentModule | undefined;

export const sharedContent: SharedContentPort = {
  get available() {
    return Boolean(bridge()?.getPendingSharedFile);
  },
  getPendingSharedFile: async () => {
    const m = bridge();
    if (!m?.getPendingSharedFile) return null;
    return (await m.getPendingSharedFile()) ?? null;
  },
  onSharedContentReady: (listener) => {
    const m = bridge();
    if (!m) return () => {};
    const sub = new NativeEventEmitter(NativeModules.SharedContent).addListener('onSharedContentReady', listener);
    return () => sub.remove();
  },
};
