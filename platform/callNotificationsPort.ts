// The local-notification service as the incoming-call notifications use it.

export interface CallChannel {
  id: string;
  name: string;
  importance: 'high';
  vibrationPattern: number[];
  bypassDnd: boolean;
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

export interface CallNotificationsPort {
  /** False where the platform has no local notifications (the in-app call screen serves there). */
  readonly available: boolean;
  deleteChannel(id: string): Promise<void>;
  createChannel(channel: CallChannel): Promise<string>;
  display(notification: CallNotification): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The notification whose press started the app, if any. */
  getInitialNotification(): Promise<PressedNotification | null>;
  /** Presses on notifications while the app is in the foreground. */
  onForegroundPress(listener: (notification: PressedNotification) => void): { remove(): void };
}

export interface PressedNotification {
  id?: string;
  data?: Record<string, unknown>;
}

export function unavailableCallNotifications(): CallNotificationsPort {
  const refuse = () => Promise.reject(new Error('Notificaciones no disponibles en este dispositivo.'));
  return {
    available: false,
    deleteChannel: refuse,
    createChannel: refuse,
    display: refuse,
    cancel: refuse,
    getInitialNotification: async () => null,
    onForegroundPress: () => ({ remove: () => {} }),
  };
}
