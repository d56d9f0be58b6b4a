/** The app's own bubble that keeps an active call in sight while the app is away. */
export interface FloatingBubblePort {
  show(): void;
  hide(): void;
}
