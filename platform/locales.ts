// expo-localization serves both targets (navigator.languages on the web).
import { getLocales } from 'expo-localization';
import type { PhoneLocales } from './localesPort';

export const phoneLocales: PhoneLocales = () => {
  try {
    return getLocales();
  } catch {
    return [];
  }
};
