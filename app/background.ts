// Start-up hooks whose work belongs to push and call handling; filled in as those land.

/** Creates the local-notification channel for incoming calls. */
export async function createCallNotificationChannel(): Promise<void> {
  // No notification service is wired yet.
}

/** Registers the push-message and notification-event handlers that run without UI. */
export function registerBackgroundHandlers(): void {
  // No background handlers are wired yet.
}
