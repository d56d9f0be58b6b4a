// Spanish (the reference) and English (everyone's fallback) come with the app; the other ten
// catalogues are fetched when their language is picked, so a first load carries two, not twelve.
import type { LanguageCode } from './languages';
import en from './locales/en';
import es from './locales/es';

/** section -> key -> text. */
export type Catalogue = Record<string, Record<string, string>>;

export const BUNDLED_CATALOGUES: Partial<Record<LanguageCode, Catalogue>> = { es, en };

const unwrap = (m: { default: Catalogue }) => m.default;

// One literal import per language: the bundler splits each into its own chunk.
const LOADERS: Record<LanguageCode, () => Promise<Catalogue>> = {
  es: () => Promise.resolve(es),
  en: () => Promise.resolve(en),
  de: () => import('./locales/de').then(unwrap),
  pt: () => import('./locales/pt').then(unwrap),
  fr: () => import('./locales/fr').then(unwrap),
  it: () => import('./locales/it').then(unwrap),
  ar: () => import('./locales/ar').then(unwrap),
  'zh-CN': () => import('./locales/zh-CN').then(unwrap),
  ja: () => import('./locales/ja').then(unwrap),
  ko: () => import('./locales/ko').then(unwrap),
  ru: () => import('./locales/ru').then(unwrap),
  la: () => import('./locales/la').then(unwrap),
};

export function isCatalogueCode(code: string): code is LanguageCode {
  return Object.prototype.hasOwnProperty.call(LOADERS, code);
}

export function loadCatalogue(code: LanguageCode): Promise<Catalogue> {
  return LOADERS[code]();
}
