/** The app's own bubble that keeps an active call in sight while the app is away. */
export interface FloatingBubblePort {
  /** False where there is no bubble to draw (the web, a build without the module). */
  readonly available: boolean;
  show(): void;
  hide(): void;
  /** Whether the phone lets the app draw over other apps; without it `show` draws nothing. */
  canDrawOverApps(): boolean;
  /** Opens the system page where the user allows drawing over other apps. */
  requestPermission(): void;
}
