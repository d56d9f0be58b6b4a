// On Android a message for a backgrounded app arrives as a push notification from the backend.
import type { MessageNotificationsPort } from './messageNotificationsPort';

export const messageNotifications: MessageNotificationsPort = {
  showIfHidden: () => false,
};
