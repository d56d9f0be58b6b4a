// A browser cannot draw outside its page: both calls do nothing.
import type { FloatingBubblePort } from './floatingBubblePort';

export const floatingBubble: FloatingBubblePort = {
  show: () => {},
  hide: () => {},
};
