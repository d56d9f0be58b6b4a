// react-native-web's Alert does nothing, so dialogs are drawn in-app by AlertHost.
import { alertQueue } from './alertQueue';
import type { Alerts } from './ports';

export const alerts: Alerts = {
  alert: (title, message, buttons) => alertQueue.push(title, message, buttons),
};
