// Browsers get no call notifications: an incoming call shows on the in-app call screen.
import { unavailableCallNotifications, type CallNotificationsPort } from './callNotificationsPort';

export const callNotifications: CallNotificationsPort = unavailableCallNotifications();
