// The phone's preferred locales, most preferred first.
export interface PhoneLocale {
  /** Bare language code ("es", "zh"), or null when the platform reports none. */
  languageCode: string | null;
}

export type PhoneLocales = () => readonly PhoneLocale[];
