// The page's language and direction: screen readers, hyphenation and the browser's own texts
// follow lang, and flex rows follow dir, so Arabic mirrors the layout as well as the text.
import { textDirection } from '../i18n/languages';
import type { LayoutDirectionPort } from './layoutDirectionPort';

type Root = { lang: string; dir: string };

export function createLayoutDirection(root: () => Root | null | undefined = () => (typeof document === 'undefined' ? null : document.documentElement)): LayoutDirectionPort {
  return {
    apply(locale) {
      const element = root();
      if (element) {
        element.lang = locale;
        element.dir = textDirection(locale);
      }
      return false;
    },
    isRightToLeft: (locale) => textDirection(locale) === 'rtl',
  };
}

export const layoutDirection = createLayoutDirection();
