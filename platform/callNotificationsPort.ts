// The local-notification service as the incoming-call notifications use it, and the message
// notifications of a closed app, which the push only wakes.

export interface CallChannel {
  id: string;
  name: string;
  importance: 'high' | 'low';
  vibration: boolean;
  vibrationPattern?: number[];
  bypassDnd?: boolean;
  visibility: 'public';
}

export interface CallNotificationAction {
  id: 'reject' | 'answer';
  title: string;
  icon: string;
  /** Whether pressing it brings the app to the front. */
  opensApp: boolean;
}

export interface CallNotification {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
  category: 'call';
  color: string;
  largeIcon: string;
  ongoing: boolean;
  actions: CallNotificationAction[];
}

/** A message pushed to a closed app: who wrote and what kind of message, never its text. */
export interface PushedMessageNotification {
  /** One per chat: a newer one replaces the older. */
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
}

export interface CallNotificationsPort {
  /** False where the platform has no local notifications (the in-app call screen serves there). */
  readonly available: boolean;
  deleteChannel(id: string): Promise<void>;
  createChannel(channel: CallChannel): Promise<string>;
  display(notification: CallNotification): Promise<void>;
  displayMessage(notification: PushedMessageNotification): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The notification whose press started the app, if any. */
  getInitialNotification(): Promise<PressedNotification | null>;
  /** Presses on notifications (body or action button) while the app is in the foreground. */
  onForegroundPress(listener: (notification: PressedNotification) => void): { remove(): void };
  /** A notification swiped away while the app is in the foreground. */
  onForegroundDismiss(listener: (notification: PressedNotification) => void): { remove(): void };
  /** Events that reach the app while it has no screen; registered once at process start. */
  onBackgroundEvent(handler: (event: NotificationEvent) => Promise<void>): void;
  /** Must run at process start so that the call service can be started later. */
  registerCallService(): void;
  /** Keeps the process, its socket and its audio alive while a call runs, shown as an ongoing notification. */
  startCallService(service: CallServiceNotice): Promise<void>;
  stopCallService(): Promise<void>;
}

export interface PressedNotification {
  id?: string;
  data?: Record<string, unknown>;
  /** The action button pressed; none for a press on the body or a launch. */
  actionId?: string;
}

export interface NotificationEvent {
  type: 'action' | 'press' | 'dismissed' | 'delivered' | 'other';
  actionId?: string;
  notification?: PressedNotification;
}

export type CallServiceType = 'phoneCall' | 'microphone' | 'camera';

export interface CallServiceNotice {
  channelId: string;
  title: string;
  body: string;
  types: CallServiceType[];
}

export function unavailableCallNotifications(): CallNotificationsPort {
  const refuse = () => Promise.reject(new Error('Notificaciones no disponibles en este dispositivo.'));
  return {
    available: false,
    deleteChannel: refuse,
    createChannel: refuse,
    display: refuse,
    displayMessage: refuse,
    cancel: refuse,
    getInitialNotification: async () => null,
    onForegroundPress: () => ({ remove: () => {} }),
    onForegroundDismiss: () => ({ remove: () => {} }),
    onBackgroundEvent: () => {},
    registerCallService: () => {},
    startCallService: async () => {},
    stopCallService: async () => {},
  };
}
