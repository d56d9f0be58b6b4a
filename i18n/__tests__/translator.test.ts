/*
 * Checks the lookup, the language table and the controller with a real i18next instance and the
 * app's own catalogues, while the store, the phone's locales and the warning function are supplied
 * by the tests. Lookup cases create an instance, await loadLanguage and then read a text, since a
 * fresh instance holds just Spanish and English. Controller cases go through setup, which ties one
 * instance, one store and one controller together, so a test can compare the snapshot,
 * i18n.language and the stored code. Several of these turn on timing: they start a switch or a
 * read without awaiting it and act before it ends.
 */
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';
import type { PlainStore } from '../../platform/ports';
import { createI18n, LanguageController, loadLanguage, LOCALE_STORE_KEY, phoneLanguage } from '../translator';
import { LANGUAGES, languageName, textDirection } from '../languages';

/**
 * Returns a function because the controller reads the locales through a call; phoneLanguage takes
 * the list itself, so its test calls the result first.
 */
const phone = (...codes: (string | null)[]) => () => codes.map((languageCode) => ({ languageCode }));

/**
 * A store passed in replaces the memory store inside the controller, yet memory is still returned;
 * a test that brings its own store must not check memory.
 */
function setup(opts: { start?: string; stored?: string; phone?: (string | null)[]; store?: PlainStore } = {}) {
  const i18n = createI18n(opts.start ?? 'es');
  const memory = createMemoryPlainStore(opts.stored ? { [LOCALE_STORE_KEY]: opts.stored } : {});
  const store = opts.store ?? memory;
  // Constructing the controller already starts an unawaited switch to the start language, which
  // counts as turn 1.
  const controller = new LanguageController({ i18n, store, phoneLocales: phone(...(opts.phone ?? ['es'])), warn: () => {} });
  return { i18n, memory, controller };
}

describe('lookup', () => {
  // A code without a catalogue of its own falls through: "pt-BR" reads pt, while "nl" and bare
  // "zh" end in English. Single-brace markers such as {id} are not i18next markers and stay as
  // written, and a default loses to any text a catalogue holds.
  it.each([
    ['pt', 'common.cancel', undefined, 'Cancelar'],
    ['en', 'contacts.pin', undefined, 'Pin chat'],
    ['pt', 'contacts.pin', undefined, 'Fixar conversa'],
    ['pt', 'about.screenTitle', { defaultValue: 'otro' }, 'Sobre'],
    ['es-MX', 'contacts.pin', undefined, 'Fijar chat'],
    ['ar', 'a11y.close', undefined, 'إغلاق'],
    ['pt-BR', 'common.copy', undefined, 'Copiar'],
    ['fr-CA', 'common.cancel', undefined, 'Annuler'],
    ['nl', 'common.cancel', undefined, 'Cancel'],
    ['zh', 'common.cancel', undefined, 'Cancel'],
    ['zh-CN', 'common.cancel', undefined, '取消'],
    ['es', 'contacts.deleteConfirmBody', { name: 'Ana' }, '¿Quitar a Ana de tu lista de contactos?'],
    ['de', 'chat.incomingAudioCall', { name: 'Ana' }, 'Eingehender Anruf von\nAna'],
    ['es', 'contacts.pinLimitBody', { max: 3 }, 'Solo puedes fijar hasta 3 chats. Desfija uno primero.'],
    ['es', 'addContact.shareMessage', { name: 'x', id: '1' }, 'Agrégame en NuvrelCom, mi ID es {id}\n{link}'],
    ['es', 'addContact.addedMessage', { name: 'Ana' }, '{name} fue agregado a tus contactos.'],
    ['es', 'notifications.incomingCallTitle', { name: 'Ana', defaultValue: 'Llamada entrante de Ana' }, '📞 Llamada Entrante'],
    ['es', 'home.noSuchKey', undefined, ''],
    ['ja', 'nosection.key', { defaultValue: 'propio' }, 'propio'],
    ['es', 'chat.incomingVideoCall', { name: '<b>&amp;' }, 'Videollamada entrante de\n<b>&amp;'],
  ])('%s %s %j -> %j', async (lang, key, options, expected) => {
    const i18n = createI18n(lang);
    // Without this wait "pt" would still answer "Pin chat" from English for contacts.pin. For "nl"
    // there is nothing to fetch, so it resolves with no change.
    await loadLanguage(i18n, lang);
    expect(i18n.t(key, options)).toBe(expected);
  });

  // A key added to Spanish and English before the others have it.
  it.each([
    ['pt', 'Later'],
    ['ar', 'Later'],
    ['es-MX', 'Luego'],
    ['en', 'Later'],
  ])('a key not yet translated reaches %s from English first, Spanish last', async (lang, expected) => {
    const i18n = createI18n(lang);
    await loadLanguage(i18n, lang);
    // "es-MX" reaches its bare language es before anything else and so reads "Luego"; "pt" and
    // "ar" lack the key and meet English first.
    i18n.addResource('es', 'translation', 'later.key', 'Luego');
    i18n.addResource('en', 'translation', 'later.key', 'Later');
    i18n.addResource('es', 'translation', 'later.spanishOnly', 'Solo español');
    expect([i18n.t('later.key'), i18n.t('later.spanishOnly')]).toEqual([expected, 'Solo español']);
  });

  // The screens carry no text of their own: what only Spanish holds must still reach them.
  it.each([...LANGUAGES.map((l) => l.code), 'pt-BR', 'nl'])('a key only Spanish holds reaches %s in Spanish, markers filled', async (lang) => {
    const { i18n, controller } = setup({ start: lang, phone: [lang] });
    // The constructor's own load cannot be awaited from here, so the test runs one itself. Adding
    // the same catalogue twice does no harm, as bundles are merged with overwrite.
    await loadLanguage(i18n, lang);
    i18n.addResource('es', 'translation', 'later.spanishOnly', 'Solo {{name}} lo tiene');
    // The snapshot's t passes its language with each call, while i18n.t relies on the instance's
    // current language; both routes must fall back alike.
    const screensLookup = controller.getSnapshot().t;
    expect([i18n.t('later.spanishOnly', { name: 'Ana' }), screensLookup('later.spanishOnly', { name: 'Ana' })]).toEqual(['Solo Ana lo tiene', 'Solo Ana lo tiene']);
  });

  it('brings only Spanish and English until another language is loaded', async () => {
    const i18n = createI18n('de');
    expect(i18n.t('common.cancel')).toBe('Cancel');
    // "de-AT" has no catalogue, so its bare language "de" is fetched. The instance, already set to
    // "de", finds the new texts without a language change.
    await loadLanguage(i18n, 'de-AT');
    expect(i18n.t('common.cancel')).toBe('Abbrechen');
  });

  it.each(['es', 'en', 'ko', 'la', 'nl'])('default-only keys give the callers’ texts in %s', async (lang) => {
    const i18n = createI18n(lang);
    await loadLanguage(i18n, lang);
    expect(i18n.t('notifications.tapToAnswerInApp', { defaultValue: 'Toca para contestar en la app' })).toBe('Toca para contestar en la app');
    expect(i18n.t('actions.reject', { defaultValue: 'Rechazar' })).toBe('Rechazar');
    expect(i18n.t('actions.answer', { defaultValue: 'Contestar' })).toBe('Contestar');
    // With neither text nor default the missing-key handler returns "", not the key.
    expect(i18n.t('actions.answer')).toBe('');
  });
});

describe('phoneLanguage and languageName', () => {
  // Just the first locale counts: [null, "en"] gives Spanish although English comes second, and
  // "zh" is passed on without becoming "zh-CN".
  it.each<[(string | null)[], string]>([
    [['fr', 'en'], 'fr'],
    [['zh'], 'zh'],
    [[], 'es'],
    [[null, 'en'], 'es'],
  ])('%j -> %s', (codes, expected) => {
    expect(phoneLanguage(phone(...codes)())).toBe(expected);
  });

  it('names a code outside the table by the code itself', () => {
    expect([languageName('zh-CN'), languageName('la'), languageName('nl')]).toEqual(['简体中文', 'Latín', 'nl']);
  });
});

/**
 * Yields to the timer queue up to 50 times so pending promises and imports can proceed. It does
 * not throw when the limit is reached; the expectations that follow must reveal the failure.
 */
const waitFor = async (done: () => boolean) => {
  for (let i = 0; i < 50 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
};

describe('LanguageController', () => {
  it.each([
    ['stored choice wins', { start: 'en', stored: 'fr', phone: ['en'] }, 'fr'],
    ['stored code outside the table is kept', { start: 'es', stored: 'nl' }, 'nl'],
    ['nothing stored: phone language', { start: 'es', phone: ['nl'] }, 'nl'],
    ['nothing stored, no phone language: Spanish', { start: 'en', phone: [] }, 'es'],
  ])('start-up: %s', async (_name, opts, expected) => {
    const { controller, i18n, memory } = setup(opts);
    // Undefined when nothing is stored, so the final check also proves that adopting the phone's
    // language does not record it as a choice.
    const before = memory.data.get(LOCALE_STORE_KEY);
    await controller.loadStoredChoice();
    expect(controller.getSnapshot().locale).toBe(expected);
    expect(i18n.language).toBe(expected);
    expect(memory.data.get(LOCALE_STORE_KEY)).toBe(before);
  });

  it('keeps the start-up language when the stored choice cannot be read', async () => {
    const failing = { ...createMemoryPlainStore(), getItem: () => Promise.reject(new Error('disk')) };
    // The phone reports "it" while the start is "de", so the result shows that a failed read stops
    // there instead of going on to the phone's language.
    const { controller } = setup({ start: 'de', store: failing, phone: ['it'] });
    await controller.loadStoredChoice();
    expect(controller.getSnapshot().locale).toBe('de');
  });

  it('stores nothing when the picked code is already current', async () => {
    const { controller, memory } = setup({ start: 'es' });
    const listener = jest.fn();
    controller.subscribe(listener);
    const first = controller.getSnapshot();
    await controller.setLocale('es');
    expect(memory.data.has(LOCALE_STORE_KEY)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    // Identity matters here: setLocale returns before switchTo, so no equal but new snapshot is
    // made.
    expect(controller.getSnapshot()).toBe(first);
  });

  it('switches once the texts are in, hands out a new t, then stores the code', async () => {
    const { controller, memory, i18n } = setup({ start: 'es' });
    const listener = jest.fn();
    controller.subscribe(listener);
    const oldT = controller.getSnapshot().t;
    // Not awaited, because setLocale resolves after the store write and the test wants to look as
    // soon as the switch is visible.
    const pending = controller.setLocale('zh-CN');
    await waitFor(() => controller.getSnapshot().locale === 'zh-CN');
    expect(i18n.language).toBe('zh-CN');
    // The constructor's switch adds no call: it is turn 1, and this pick made turn 2 before it
    // could resume.
    expect(listener).toHaveBeenCalledTimes(1);
    const { t } = controller.getSnapshot();
    expect(t).not.toBe(oldT);
    expect(t('common.cancel')).toBe('取消');
    // A t handed out earlier stays bound to its own language, even though the instance has moved
    // on.
    expect(oldT('common.cancel')).toBe('Cancelar');
    await pending;
    expect(memory.data.get(LOCALE_STORE_KEY)).toBe('zh-CN');
  });

  it('passes a failed write to the caller after switching in memory', async () => {
    const failing = { ...createMemoryPlainStore(), setItem: () => Promise.reject(new Error('lleno')) };
    const { controller } = setup({ start: 'es', store: failing });
    // switchTo has already succeeded when setItem rejects, and nothing rolls the language back.
    await expect(controller.setLocale('ru')).rejects.toThrow('lleno');
    expect(controller.getSnapshot().locale).toBe('ru');
  });

  it('ends on the last pick when an earlier one is still fetching its texts', async () => {
    const { controller, memory } = setup({ start: 'es' });
    const first = controller.setLocale('ja');
    // The target is already "ja", so this pick is not skipped although the snapshot still says
    // "es". It becomes turn 3; "ja", turn 2, then finds itself overtaken and stores nothing, while
    // "es" is stored.
    const second = controller.setLocale('es');
    await Promise.all([first, second]);
    expect(controller.getSnapshot().locale).toBe('es');
    expect(controller.getSnapshot().t('common.cancel')).toBe('Cancelar');
    expect(memory.data.get(LOCALE_STORE_KEY)).toBe('es');
  });

  it('does not let a slow start-up read undo a pick made meanwhile', async () => {
    // Assigned inside getItem, which loadStoredChoice calls synchronously, so it is set before
    // finishRead is used below.
    let finishRead!: (v: string) => void;
    const slow = { ...createMemoryPlainStore(), getItem: () => new Promise<string>((r) => (finishRead = r)) };
    const { controller } = setup({ start: 'es', store: slow });
    const loading = controller.loadStoredChoice();
    await controller.setLocale('it');
    finishRead('fr');
    // Lets the late "fr" be processed before the check; the controller drops it because setLocale
    // has marked a choice as made.
    await loading;
    expect(controller.getSnapshot().locale).toBe('it');
  });
});

describe('textDirection', () => {
  it.each([
    ['ar', 'rtl'],
    ['ar-EG', 'rtl'],
    ['es', 'ltr'],
    ['zh-CN', 'ltr'],
    ['', 'ltr'],
  ])('%j -> %s', (code, expected) => {
    expect(textDirection(code)).toBe(expected);
  });
});
