/*
 * Hands the current locale, translator and language setter to the React tree below. A controller
 * held by the mounted provider owns that state, and the provider subscribes to it, so a language
 * change redraws whatever reads the context. The stored choice is requested only after the first
 * render, which therefore shows the controller's initial snapshot.
 */
import React, { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { i18n as I18nInstance } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { plainStore } from '../platform/plainStore';
import { phoneLocales as realPhoneLocales } from '../platform/locales';
import type { PlainStore } from '../platform/ports';
import type { PhoneLocales } from '../platform/localesPort';
import { DirectionScope } from './DirectionScope';
import { i18n as appI18n } from './index';
import { LanguageController, type TFunction } from './translator';

export interface LanguageValue {
  locale: string;
  setLocale(code: string): Promise<void>;
  t: TFunction;
}

const LanguageContext = createContext<LanguageValue | null>(null);

export interface LanguageProviderProps {
  children?: React.ReactNode;
  store?: PlainStore;
  phoneLocales?: PhoneLocales;
  i18n?: I18nInstance;
}

export function LanguageProvider({
  children,
  store = plainStore,
  phoneLocales = realPhoneLocales,
  i18n = appI18n,
}: LanguageProviderProps): React.JSX.Element {
  // The lazy initializer runs on mount alone, so the controller and its subscription survive
  // rerenders; a store or phoneLocales prop passed later does not reach it.
  const [controller] = useState(() => new LanguageController({ i18n, store, phoneLocales }));
  const { locale, t } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    void controller.loadStoredChoice();
  }, [controller]);
  // Memoized so that a parent's rerender with unchanged locale and t does not redraw every
  // consumer.
  const value = useMemo<LanguageValue>(() => ({ locale, t, setLocale: controller.setLocale }), [locale, t, controller]);
  return (
    <I18nextProvider i18n={i18n}>
      <LanguageContext.Provider value={value}>
        <DirectionScope locale={locale}>{children}</DirectionScope>
      </LanguageContext.Provider>
    </I18nextProvider>
  );
}

export function useLanguage(): LanguageValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage must be used within a LanguageProvider');
  return value;
}
