// The native push-messaging module, loaded on first use; without it push is simply unavailable.
import type { PushData, PushPort } from './pushPort';

type MessagingModule = typeof import('@react-native-firebase/messaging').default;

let loaded: MessagingModule | null | undefined;
function native(): MessagingModule | null {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require('@react-native-firebase/messaging');
      loaded = (mod?.default ?? mod) as MessagingModule;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

const dataOf = (message: { data?: Record<string, unknown> } | null | undefined): PushData | undefined => message?.data ?? undefined;

export const push: PushPort = {
  get available() {
    return native() !== null;
  },
  requestPermission: async () => {
    const m = native();
    if (!m) return false;
    const status = await m().requestPermission();
    return status === m.AuthorizationStatus.AUTHORIZED || status === m.AuthorizationStatus.PROVISIONAL;
  },
  getToken: async () => {
    const m = native();
    return m ? (await m().getToken()) || null : null;
  },
  onTokenRefresh: (listener) => native()?.().onTokenRefresh(listener) ?? (() => {}),
  onNotificationOpenedApp: (listener) => native()?.().onNotificationOpenedApp((message) => listener(dataOf(message))) ?? (() => {}),
  getInitialNotification: async () => {
    const m = native();
    return m ? dataOf(await m().getInitialNotification()) : undefined;
  },
  setBackgroundMessageHandler: (handler) => {
    native()?.().setBackgroundMessageHandler((message) => handler(dataOf(message)));
  },
};
