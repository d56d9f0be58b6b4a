// The app's FloatingBubbleModule over the module bridge; a missing module or method is not called.
import { NativeModules } from 'react-native';
import type { FloatingBubblePort } from './floatingBubblePort';

interface FloatingBubbleModule {
  show?(): void;
  hide?(): void;
}

const bridge = (): FloatingBubbleModule | undefined => NativeModules.FloatingBubbleModule as FloatingBubbleModule | undefined;

export const floatingBubble: FloatingBubblePort = {
  show: () => bridge()?.show?.(),
  hide: () => bridge()?.hide?.(),
};
