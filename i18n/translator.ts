// The current language and the lookup, in plain TypeScript; LanguageProvider only binds it to React.
import i18next, { type i18n as I18nInstance } from 'i18next';
import type { PlainStore } from '../platform/ports';
import type { PhoneLocale } from '../platform/localesPort';
import { BUNDLED_CATALOGUES, isCatalogueCode, loadCatalogue } from './catalogues';
import { DEFAULT_LANGUAGE } from './languages';

export const LOCALE_STORE_KEY = 'user-locale';

const FALLBACK_LANGUAGES = { [DEFAULT_LANGUAGE]: [], default: ['en', DEFAULT_LANGUAGE] };

export interface LookupOptions {
  /** Finished text used when no catalogue holds the key. */
  defaultValue?: string;
  name?: string;
  max?: number | string;
  [value: string]: unknown;
}

export type TFunction = (key: string, options?: LookupOptions) => string;

/** Language code of the phone's first locale, without region; Spanish when it reports none. */
export function phoneLanguage(locales: readonly PhoneLocale[]): string {
  return locales[0]?.languageCode || DEFAULT_LANGUAGE;
}

/**
 * Fallback order: i18next first tries the current code, then for a regional code its bare
 * language ("pt-BR" -> "pt"), then English, then Spanish; Spanish itself falls back to nothing,
 * being the reference. English comes first because more people who do not read the chosen
 * language read English than Spanish. A bare code never reaches a regional catalogue, so a phone
 * reporting "zh" gets English until "zh-CN" is picked. A key that no catalogue holds and that
 * comes without a default yields "" (never the key), so a caller's own text can show.
 */
export function createI18n(language: string): I18nInstance {
  const instance = i18next.createInstance();
  void instance.init({
    lng: language,
    fallbackLng: FALLBACK_LANGUAGES,
    resources: Object.fromEntries(Object.entries(BUNDLED_CATALOGUES).map(([code, catalogue]) => [code, { translation: catalogue }])),
    initAsync: false,
    nsSeparator: false,
    keySeparator: '.',
    // Texts go to native Text components, never into HTML.
    interpolation: { escapeValue: false },
    parseMissingKeyHandler: (_key: string, defaultValue?: string) => defaultValue ?? '',
  });
  return instance;
}

function missingCatalogues(instance: I18nInstance, code: string) {
  return [...new Set([code, code.split('-')[0]])].filter(isCatalogueCode).filter((c) => !instance.hasResourceBundle(c, 'translation'));
}

/**
 * Adds the catalogues a code reads from ("pt-BR" reads "pt-BR", then "pt") that are not in yet.
 * Until they are, lookups fall back to English, then Spanish.
 */
export async function loadLanguage(instance: I18nInstance, code: string): Promise<void> {
  await Promise.all(
    missingCatalogues(instance, code).map(async (c) => instance.addResourceBundle(c, 'translation', await loadCatalogue(c), true, true)),
  );
}

function fixedLookup(instance: I18nInstance, locale: string): TFunction {
  return (key, options) => {
    const result: unknown = instance.t(key, { ...options, lng: locale });
    return typeof result === 'string' ? result : '';
  };
}

export interface LanguageSnapshot {
  locale: string;
  t: TFunction;
}

export interface LanguageControllerDeps {
  i18n: I18nInstance;
  store: PlainStore;
  phoneLocales: () => readonly PhoneLocale[];
  warn?: (message: string, error: unknown) => void;
}

/** Holds the current language for the screens; a new snapshot (and `t`) on every change. */
export class LanguageController {
  private snapshot: LanguageSnapshot;
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  private chosen = false;
  /** The last language asked for; a switch still loading its catalogue is already the target. */
  private target: string;
  private switches = 0;

  constructor(private readonly deps: LanguageControllerDeps) {
    this.target = deps.i18n.language || DEFAULT_LANGUAGE;
    this.snapshot = this.snapshotFor(this.target);
    void this.switchTo(this.target);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): LanguageSnapshot => this.snapshot;

  /** Adopts the stored choice, else the phone's language. Runs once; writes nothing. */
  loadStoredChoice = (): Promise<void> => {
    this.loading ??= this.readStoredChoice();
    return this.loading;
  };

  /** Switches as soon as the language's texts are in, then stores the choice; a failed write reaches the caller. */
  setLocale = async (code: string): Promise<void> => {
    this.chosen = true;
    if (code === this.target) return;
    // A pick overtaken by a later one stores nothing, so the store ends on the last pick.
    if (await this.switchTo(code)) await this.deps.store.setItem(LOCALE_STORE_KEY, code);
  };

  private async readStoredChoice(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.deps.store.getItem(LOCALE_STORE_KEY);
    } catch (error) {
      (this.deps.warn ?? console.warn)('Error leyendo el idioma guardado:', error);
      return;
    }
    // A pick made while the read was under way is newer than what the store held.
    if (this.chosen) return;
    const candidate = stored || this.phoneLanguageOrDefault();
    if (candidate !== this.target) await this.switchTo(candidate);
  }

  private phoneLanguageOrDefault(): string {
    try {
      return phoneLanguage(this.deps.phoneLocales());
    } catch (error) {
      (this.deps.warn ?? console.warn)('Error leyendo los idiomas del teléfono:', error);
      return DEFAULT_LANGUAGE;
    }
  }

  /** False when a later pick took over while this one's texts were loading. */
  private async switchTo(code: string): Promise<boolean> {
    this.target = code;
    const turn = ++this.switches;
    const alreadyIn = missingCatalogues(this.deps.i18n, code).length === 0;
    try {
      await loadLanguage(this.deps.i18n, code);
    } catch (error) {
      // Offline with the catalogue not fetched yet: the fallback texts are still readable.
      (this.deps.warn ?? console.warn)('Error cargando el idioma:', error);
    }
    // A later pick won while this catalogue was on its way.
    if (turn !== this.switches) return false;
    if (code === this.snapshot.locale && alreadyIn && this.deps.i18n.language === code) return true;
    void this.deps.i18n.changeLanguage(code);
    this.snapshot = this.snapshotFor(code);
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  private snapshotFor(locale: string): LanguageSnapshot {
    return { locale, t: fixedLookup(this.deps.i18n, locale) };
  }
}
