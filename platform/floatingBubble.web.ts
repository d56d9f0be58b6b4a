// A browser tab has nothing to float above other apps; the in-page floating window serves.
import type { FloatingBubblePort } from './floatingBubblePort';

export const floatingBubble: FloatingBubblePort = { show: () => {}, hide: () => {}, canDrawOverApps: () => false, requestPermission: () => {} };
