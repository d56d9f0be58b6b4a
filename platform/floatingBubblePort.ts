/** The app's own native module that draws the call bubble over other apps. */
export interface FloatingBubblePort {
  show(): void;
  hide(): void;
}
