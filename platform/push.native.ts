// Push messages through the platform's push service (modular API), which also wakes the app for calls.
import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { requestNotificationPermission } from './notificationPermission';
import type { PushData, PushPort } from './pushPort';

const messaging = () => getMessaging(getApp());
const dataOf = (message: RemoteMessage | null | undefined): PushData | undefined => message?.data ?? undefined;

export const push: PushPort = {
  available: true,
  // The service's own permission call is deprecated; on Android the notification permission is the one that counts.
  requestPermission: async () => (await requestNotificationPermission()).status === 'granted',
  getToken: async () => (await getToken(messaging())) || null,
  onTokenRefresh: (listener) => onTokenRefresh(messaging(), listener),
  onNotificationOpenedApp: (listener) => onNotificationOpenedApp(messaging(), (message) => listener(dataOf(message))),
  getInitialNotification: async () => dataOf(await getInitialNotification(messaging())),
  setBackgroundMessageHandler: (handler) => {
    setBackgroundMessageHandler(messaging(), (message) => handler(dataOf(message)));
  },
};
