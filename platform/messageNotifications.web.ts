// The browser's Notification API, used only while the tab is hidden (permission is asked at onboarding).
import type { MessageNotificationsPort } from './messageNotificationsPort';

interface BrowserNotification {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}
interface NotificationApi {
  permission: string;
  new (title: string, options: { body: string; tag: string }): BrowserNotification;
}
interface BrowserGlobals {
  Notification?: NotificationApi;
  document?: { visibilityState?: string };
  focus?: () => void;
}

export function createMessageNotifications(globals: BrowserGlobals): MessageNotificationsPort {
  return {
    showIfHidden({ title, body, tag, onOpen }) {
      const api = globals.Notification;
      if (!api || api.permission !== 'granted' || globals.document?.visibilityState !== 'hidden') return false;
      try {
        const shown = new api(title, { body, tag });
        shown.onclick = () => {
          globals.focus?.();
          shown.close();
          onOpen();
        };
        return true;
      } catch {
        // Some browsers only allow notifications from a service worker; the title count remains.
        return false;
      }
    },
  };
}

export const messageNotifications: MessageNotificationsPort = createMessageNotifications(globalThis as unknown as BrowserGlobals);
