// The few members of the native push-messaging module that the app touches.
declare module '@react-native-firebase/messaging' {
  export interface RemoteMessage {
    /**
     * Optional, so handlers must allow for a message without data.
     */
    data?: Record<string, string | object>;
  }
  export interface Messaging {
    /**
     * Resolves with an `AuthorizationStatus` number, not a boolean: 1 is allowed, 2 provisionally
     * allowed, 0 denied.
     */
    requestPermission(): Promise<number>;
    getToken(): Promise<string>;
    onTokenRefresh(listener: (token: string) => void): () => void;
    onNotificationOpenedApp(listener: (message: RemoteMessage) => void): () => void;
    getInitialNotification(): Promise<RemoteMessage | null>;
    setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  }
  // Both callable and a holder of constants: `messaging()` gives the service,
  // `messaging.AuthorizationStatus` the codes.
  const messaging: {
    (): Messaging;
    AuthorizationStatus: { NOT_DETERMINED: -1; DENIED: 0; AUTHORIZED: 1; PROVISIONAL: 2; EPHEMERAL: 3 };
  };
  export default messaging;
}
