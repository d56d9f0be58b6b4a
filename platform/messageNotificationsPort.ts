// A system notification for a message that arrived while the app was out of view.

export interface MessageNotification {
  title: string;
  body: string;
  /** One notification per chat: a newer one replaces the older. */
  tag: string;
  /** Runs when the user clicks it, after the app is brought to the front. */
  onOpen(): void;
}

export interface MessageNotificationsPort {
  /** Shows it only while the app is hidden and notifications are allowed; true when shown. */
  showIfHidden(notification: MessageNotification): boolean;
}
