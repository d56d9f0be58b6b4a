export interface LayoutDirectionPort {
  /**
   * Lays the app out for the UI language: right to left for Arabic, left to right otherwise.
   * Returns true when the change shows only once the app is started again.
   */
  apply(locale: string): boolean;
  /** Whether the layout runs right to left now, for arrows that must point the other way. */
  isRightToLeft(locale: string): boolean;
}
