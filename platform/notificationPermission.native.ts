// Android 13+ asks at run time; older versions grant notifications with the install.
import { PermissionsAndroid, Platform } from 'react-native';
import type { RequestNotificationPermission } from './notificationPermissionPort';

export const requestNotificationPermission: RequestNotificationPermission = async () => {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return { status: 'granted' };
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return { status: 'granted' };
  return { status: 'denied' };
};
