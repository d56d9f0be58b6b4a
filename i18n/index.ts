// The one translation instance, for code outside the screen tree (call notifications).
// It starts in the phone's language; LanguageProvider then applies the stored choice.
import { phoneLocales } from '../platform/locales';
import { createI18n, phoneLanguage } from './translator';

export const i18n = createI18n(phoneLanguage(phoneLocales()));
export default i18n;

export { LOCALE_STORE_KEY } from './translator';
export type { LookupOptions, TFunction } from './translator';
