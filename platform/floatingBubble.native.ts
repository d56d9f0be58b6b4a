// The app's own bubble module; a build without it simply has no bubble.
import { requireOptionalNativeModule } from 'expo';
import type { FloatingBubblePort } from './floatingBubblePort';

interface BubbleModule {
  show(): void;
  hide(): void;
  canDrawOverlays(): boolean;
  requestPermission(): void;
}

const bubble = () => requireOptionalNativeModule<BubbleModule>('FloatingBubbleModule');

export const floatingBubble: FloatingBubblePort = {
  get available() {
    return bubble() !== null;
  },
  show: () => bubble()?.show(),
  hide: () => bubble()?.hide(),
  canDrawOverApps: () => bubble()?.canDrawOverlays() ?? false,
  requestPermission: () => bubble()?.requestPermission(),
};
