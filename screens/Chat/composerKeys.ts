// Which key presses in the message input send. On the web Enter sends and Shift+Enter breaks the
// line, as desktop messengers do; on a phone Enter stays a new line and only the button sends.

export interface ComposerKey {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Height the input grows to before it scrolls. */
export const MAX_INPUT_HEIGHT = 120;

export function sendsOnEnter(os: string, e: ComposerKey): boolean {
  if (os !== 'web' || e.key !== 'Enter' || e.shiftKey) return false;
  // Enter that confirms an input-method candidate (Japanese, Chinese...) is not a send.
  return !e.isComposing && e.keyCode !== 229;
}
