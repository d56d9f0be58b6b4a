/** What the phone answered to a request to show notifications; "granted" means allowed. */
export interface NotificationPermissionResult {
  status: 'granted' | 'denied' | 'undetermined' | 'unavailable';
}

export type RequestNotificationPermission = () => Promise<NotificationPermissionResult>;
