// A browser tab has nothing to float above other apps; the in-page floating window serves, and
// there is no permission to ask for.
import type { FloatingBubblePort } from './floatingBubblePort';

export const floatingBubble: FloatingBubblePort = { available: false, show: () => {}, hide: () => {}, canDrawOverApps: () => false, requestPermission: () => {} };
