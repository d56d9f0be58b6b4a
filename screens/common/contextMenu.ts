// On the web a right-click, the keyboard's context-menu key or Shift+F10 opens what a long press
// opens on a phone. Spread onto a Pressable; on a phone it adds nothing.
import { Platform } from 'react-native';

interface MenuKeyEvent {
  key?: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

export const isMenuKey = (e: { key?: string; shiftKey?: boolean }): boolean => e.key === 'ContextMenu' || (e.shiftKey === true && e.key === 'F10');

export function contextMenuProps(open: () => void, os: string = Platform.OS): Record<string, unknown> {
  if (os !== 'web') return {};
  return {
    onContextMenu: (e: MenuKeyEvent) => {
      // The browser's own menu would cover ours.
      e.preventDefault();
      open();
    },
    onKeyDown: (e: MenuKeyEvent) => {
      if (!isMenuKey(e)) return;
      e.preventDefault();
      open();
    },
  };
}
