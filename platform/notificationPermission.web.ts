// The browser's Notification permission; browsers without it report "unavailable".
import type { NotificationPermissionResult, RequestNotificationPermission } from './notificationPermissionPort';

/**
 * The browser's "default", meaning the user has not chosen yet, ends up as "undetermined".
 */
function fromBrowser(value: string): NotificationPermissionResult {
  if (value === 'granted') return { status: 'granted' };
  if (value === 'denied') return { status: 'denied' };
  return { status: 'undetermined' };
}

export const requestNotificationPermission: RequestNotificationPermission = async () => {
  const api = typeof globalThis !== 'undefined' ? (globalThis as { Notification?: typeof Notification }).Notification : undefined;
  if (!api || typeof api.requestPermission !== 'function') return { status: 'unavailable' };
  // A settled answer is returned without prompting. Otherwise the prompt opens, and closing it
  // without a choice gives "default" again, hence "undetermined".
  if (api.permission === 'granted' || api.permission === 'denied') return fromBrowser(api.permission);
  return fromBrowser(await api.requestPermission());
};
