// No local-notification library is linked yet; until one is, calls ring only in the app.
import { unavailableCallNotifications, type CallNotificationsPort } from './callNotificationsPort';

export const callNotifications: CallNotificationsPort = unavailableCallNotifications();
