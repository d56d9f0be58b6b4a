// Browsers get no push messages from this app yet.
import type { PushPort } from './pushPort';

export const push: PushPort = {
  available: false,
  requestPermission: async () => false,
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onNotificationOpenedApp: () => () => {},
  getInitialNotification: async () => undefined,
  setBackgroundMessageHandler: () => {},
};
