/** The app's own module that lets a call use the screen as a phone app does. */
export interface CallScreenPort {
  /** False where there is no lock screen to show over (the web, a build without the module). */
  readonly available: boolean;
  /** Shows the app over the lock screen and wakes the screen while on; off keeps the chats behind it. */
  setShowWhenLocked(on: boolean): void;
  /** Whether incoming calls may take the whole screen; Android 14+ lets the user withdraw it. */
  canUseFullScreenIntent(): boolean;
  /** Opens the system page where the user allows full-screen calls. */
  openFullScreenIntentSettings(): void;
}
