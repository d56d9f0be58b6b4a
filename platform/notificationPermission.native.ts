// The notification service asks on Android 13+ and reports the system setting on older versions.
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import type { RequestNotificationPermission } from './notificationPermissionPort';

export const requestNotificationPermission: RequestNotificationPermission = async () => {
  const settings = await notifee.requestPermission();
  switch (settings.authorizationStatus) {
    case AuthorizationStatus.AUTHORIZED:
    case AuthorizationStatus.PROVISIONAL:
      return { status: 'granted' };
    case AuthorizationStatus.NOT_DETERMINED:
      return { status: 'undetermined' };
    default:
      return { status: 'denied' };
  }
};
