// The app's native bubble module, where the build links it; a missing one is simply not called.
import { NativeModules } from 'react-native';
import type { FloatingBubblePort } from './floatingBubblePort';

type BubbleModule = { show?: () => void; hide?: () => void } | undefined;
const bubble = (): BubbleModule => NativeModules.FloatingBubbleModule as BubbleModule;

export const floatingBubble: FloatingBubblePort = {
  show: () => bubble()?.show?.(),
  hide: () => bubble()?.hide?.(),
};
