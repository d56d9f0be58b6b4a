// Android decides the layout direction when the app starts, from what I18nManager stored; the
// app follows its own language, not the phone's, so the stored choice is set both ways.
import { I18nManager } from 'react-native';
import { textDirection } from '../i18n/languages';
import type { LayoutDirectionPort } from './layoutDirectionPort';

type DirectionManager = Pick<typeof I18nManager, 'isRTL' | 'allowRTL' | 'forceRTL'>;

export function createLayoutDirection(manager: DirectionManager = I18nManager): LayoutDirectionPort {
  return {
    apply(locale) {
      const rtl = textDirection(locale) === 'rtl';
      manager.allowRTL(rtl);
      manager.forceRTL(rtl);
      // No in-place reload is available, so the new direction waits for the next start.
      return manager.isRTL !== rtl;
    },
    // What the app started with, until the next start applies a change.
    isRightToLeft: () => manager.isRTL,
  };
}

export const layoutDirection = createLayoutDirection();
