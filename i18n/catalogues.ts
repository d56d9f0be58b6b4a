// All twelve catalogues, by language code.
import type { LanguageCode } from './languages';
import ar from './locales/ar';
import de from './locales/de';
import en from './locales/en';
import es from './locales/es';
import fr from './locales/fr';
import it from './locales/it';
import ja from './locales/ja';
import ko from './locales/ko';
import la from './locales/la';
import pt from './locales/pt';
import ru from './locales/ru';
import zhCN from './locales/zh-CN';

/** section -> key -> text. */
export type Catalogue = Record<string, Record<string, string>>;

export const CATALOGUES: Record<LanguageCode, Catalogue> = {
  es,
  en,
  de,
  pt,
  fr,
  it,
  ar,
  'zh-CN': zhCN,
  ja,
  ko,
  ru,
  la,
};
