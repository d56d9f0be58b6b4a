// Call notifications through the local-notification library: full-screen, ongoing, with actions.
import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import type {
  CallNotificationsPort,
  CallServiceType,
  NotificationEvent,
  PressedNotification,
} from './callNotificationsPort';

/** The small icon of message notifications, the one the push library used before. */
const MESSAGE_ICON = 'notification_icon';

/** The notification of the call service; one at a time. */
export const CALL_SERVICE_NOTIFICATION_ID = 'ongoing_call';
/** The small icon of every call notification, a drawable of the app. */
const SMALL_ICON = 'ic_stat_call_custom';
/**
 * Gives a press on the notification's body the effect of opening the app's default activity.
 */
const OPEN_APP = { id: 'default', launchActivity: 'default' } as const;

const SERVICE_TYPES: Record<CallServiceType, AndroidForegroundServiceType> = {
  phoneCall: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL,
  microphone: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
  camera: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA,
};

/**
 * Reduces a library notification to what the port exposes. The actionId key is left out entirely
 * when there is none, which is how a press on the body or a launch is told from a button.
 */
function pressed(notification: Notification | undefined, actionId?: string): PressedNotification {
  return { id: notification?.id, data: notification?.data, ...(actionId ? { actionId } : {}) };
}

/**
 * Translates a library event into the port's own form. Pressing the reject button, for example,
 * gives type "action" with actionId "reject"; the id sits on the event itself, not on the nested
 * notification. Kinds the app has no name for become "other" rather than being dropped.
 */
export function eventOf({ type, detail }: Event): NotificationEvent {
  const notification = detail.notification ? pressed(detail.notification) : undefined;
  switch (type) {
    case EventType.ACTION_PRESS:
      return { type: 'action', actionId: detail.pressAction?.id, notification };
    case EventType.PRESS:
      return { type: 'press', actionId: detail.pressAction?.id, notification };
    case EventType.DISMISSED:
      return { type: 'dismissed', notification };
    case EventType.DELIVERED:
      return { type: 'delivered', notification };
    default:
      return { type: 'other', notification };
  }
}

export const callNotifications: CallNotificationsPort = {
  available: true,
  deleteChannel: (id) => notifee.deleteChannel(id),
  // An empty vibration pattern is left out just like a missing one, and bypassDnd defaults to
  // false. Any importance other than "high" becomes low.
  createChannel: (channel) =>
    notifee.createChannel({
      id: channel.id,
      name: channel.name,
      importance: channel.importance === 'high' ? AndroidImportance.HIGH : AndroidImportance.LOW,
      vibration: channel.vibration,
      ...(channel.vibrationPattern?.length ? { vibrationPattern: channel.vibrationPattern } : {}),
      bypassDnd: channel.bypassDnd ?? false,
      visibility: AndroidVisibility.PUBLIC,
    }),
  // Shows an incoming call. A button with opensApp set also carries a launch activity, so pressing
  // it brings the app forward; one without it only sends an event, which lets a call be rejected
  // with the app left closed. Since autoCancel is off, a press does not remove the notification:
  // it stays until cancel is called with its id.
  display: async (n) => {
    await notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      data: n.data,
      android: {
        channelId: n.channelId,
        category: AndroidCategory.CALL,
        color: n.color,
        smallIcon: SMALL_ICON,
        largeIcon: n.largeIcon,
        ongoing: n.ongoing,
        autoCancel: false,
        importance: AndroidImportance.HIGH,
        visibility: AndroidVisibility.PUBLIC,
        lightUpScreen: true,
        pressAction: OPEN_APP,
        // Shown over the lock screen; answering from it opens the app.
        fullScreenAction: { id: 'answer', launchActivity: 'default' },
        actions: n.actions.map((a) => ({
          title: a.title,
          icon: a.icon,
          pressAction: a.opensApp ? { id: a.id, launchActivity: 'default' } : { id: a.id },
        })),
      },
    });
  },
  // Showing a second message under the same id replaces the first, so a chat keeps a single entry.
  // Unlike a call, it disappears once pressed.
  displayMessage: async (n) => {
    await notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      data: n.data,
      android: {
        channelId: n.channelId,
        category: AndroidCategory.MESSAGE,
        smallIcon: MESSAGE_ICON,
        color: '#0F6CA6',
        autoCancel: true,
        // Opening it lands in the chat: the press reaches the app as a pressed notification.
        pressAction: OPEN_APP,
      },
    });
  },
  cancel: (id) => notifee.cancelNotification(id),
  // Null when the app was not started from a notification. Only the notification is passed on, so
  // the result has no actionId even if a button was pressed.
  getInitialNotification: async () => {
    const initial = await notifee.getInitialNotification();
    return initial ? pressed(initial.notification) : null;
  },
  // Body and button presses share one listener, told apart by actionId, which only a button press
  // carries. Other event kinds are ignored here; the returned remove ends this subscription alone.
  onForegroundPress: (listener) => {
    const off = notifee.onForegroundEvent(({ type, detail }) => {
      if (type === EventType.PRESS) listener(pressed(detail.notification));
      else if (type === EventType.ACTION_PRESS) listener(pressed(detail.notification, detail.pressAction?.id));
    });
    return { remove: off };
  },
  onForegroundDismiss: (listener) => {
    const off = notifee.onForegroundEvent(({ type, detail }) => {
      if (type === EventType.DISMISSED) listener(pressed(detail.notification));
    });
    return { remove: off };
  },
  // The handler's promise is handed back to the library, so the background work counts as
  // unfinished until it settles.
  onBackgroundEvent: (handler) => notifee.onBackgroundEvent((event) => handler(eventOf(event))),
  // The service only holds the process; it ends when stopForegroundService is called.
  registerCallService: () => notifee.registerForegroundService(() => new Promise<void>(() => {})),
  // The notification itself starts the service, through asForegroundService. Its id is fixed, so
  // starting again while one runs updates the same notification instead of adding another. The
  // types ["phoneCall", "microphone"] become the two matching Android constants, in that order.
  startCallService: async (s) => {
    await notifee.displayNotification({
      id: CALL_SERVICE_NOTIFICATION_ID,
      title: s.title,
      body: s.body,
      android: {
        channelId: s.channelId,
        asForegroundService: true,
        foregroundServiceTypes: s.types.map((t) => SERVICE_TYPES[t]),
        category: AndroidCategory.CALL,
        ongoing: true,
        autoCancel: false,
        smallIcon: SMALL_ICON,
        color: '#0F6CA6',
        pressAction: OPEN_APP,
      },
    });
  },
  stopCallService: async () => {
    // The service has to end first: Android does not let a notification be cancelled while it
    // belongs to a running foreground service.
    await notifee.stopForegroundService();
    await notifee.cancelNotification(CALL_SERVICE_NOTIFICATION_ID);
  },
};
