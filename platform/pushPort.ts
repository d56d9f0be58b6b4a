/** The data map of a push message or a local notification. */
export type PushData = Record<string, unknown>;

/** The platform's push-messaging service; `available` is false where there is none (the web). */
export interface PushPort {
  readonly available: boolean;
  /** True when notifications are allowed fully or provisionally. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** A notification opened while the app was in the background. */
  onNotificationOpenedApp(listener: (data: PushData | undefined) => void): () => void;
  /** The notification whose opening started the app, if any. */
  getInitialNotification(): Promise<PushData | undefined>;
  /** Runs without UI for messages that arrive while the app is in the background or closed. */
  setBackgroundMessageHandler(handler: (data: PushData | undefined) => Promise<void>): void;
}
