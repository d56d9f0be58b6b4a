/*
 * Checks the translation catalogues against the Spanish one and against the source code. Each
 * catalogue is flattened to "section.key" entries and compared for missing or extra keys, empty
 * texts, markers, line breaks and texts left equal to Spanish or English. The lists of permitted
 * equal texts are completed while the module loads, before any test runs, and a last test reports
 * entries in the per-language lists that are no longer needed. Another test scans the app's
 * sources for looked-up keys that the Spanish catalogue lacks.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import { BUNDLED_CATALOGUES, loadCatalogue, type Catalogue } from '../catalogues';
import { LANGUAGES, type LanguageCode } from '../languages';

// Looked up with the caller's own text only; no catalogue holds them.
const DEFAULT_ONLY = ['notifications.tapToAnswerInApp', 'actions.reject', 'actions.answer'];

// Texts that may equal the Spanish or English one because the language really says it so.
const SAME_IN_EVERY_LANGUAGE = ['common.ok', 'login.title'];
/**
 * Exceptions per language; a key listed here may match Spanish or, outside English itself, the
 * English text. The blocks below append to it, and the staleness test rejects an entry whose text
 * has since become different from both.
 */
const SAME_BY_NATURE: Partial<Record<LanguageCode, string[]>> = {
  en: ['common.error', 'common.chat', 'home.previewVideo', 'chat.attach_video', 'callLog.durationSpoken'],
  de: ['common.chat', 'home.previewPhoto', 'home.previewVideo', 'chat.attach_video', 'about.version'],
  pt: [
    'common.cancel',
    'common.continue',
    'common.copy',
    'common.copied',
    'common.chat',
    'home.previewPhoto',
    'addContact.scanButton',
    'contacts.block',
    'contacts.unblock',
    'chat.connecting',
    'chat.actions_copy',
    'chat.feedback_textCopied',
    'callLog.durationSpoken',
    'verify.markVerified',
    'verify.matchTitle',
    'verify.verifyLink',
    'verify.confirmSend',
    'a11y.send',
    'a11y.avatar',
    'mute.hours8',
    'mute.week',
    'mute.muted',
  ],
  fr: ['common.attention', 'home.previewPhoto', 'callLog.durationSpoken', 'about.version', 'a11y.options'],
  it: [
    'common.chat',
    'login.password_placeholder',
    'home.previewPhoto',
    'home.previewVideo',
    'home.previewFile',
    'chat.attach_file',
    'chat.attach_video',
    'chat.notification_file',
    'callLog.durationSpoken',
  ],
  la: ['common.error'],
};

// The chat timer's durations: unit symbols, and words some languages share with Spanish or English.
const timer = (...keys: string[]) => keys.map((k) => `chatTimer.${k}`);
// The cast restores the language codes, since Object.entries widens its keys to plain strings.
for (const [code, keys] of Object.entries({
  en: timer('short30', 'short300', 'short3600', 'short86400'),
  de: timer('short30', 'short300', 'short3600'),
  pt: timer('choice30', 'choice300', 'choice3600', 'choice604800', 'short30', 'short300', 'short3600', 'short86400', 'short604800'),
  fr: timer('choice300', 'short30', 'short300', 'short3600', 'short604800'),
  it: timer('short30', 'short300', 'short3600'),
  la: timer('choice3600', 'short30', 'short300', 'short3600', 'short86400'),
}) as [LanguageCode, string[]][]) {
  // Appends instead of assigning, so the earlier exceptions stay: "la" keeps common.error and
  // gains its five timer keys.
  SAME_BY_NATURE[code] = [...(SAME_BY_NATURE[code] ?? []), ...keys];
}
// A group row's "name: text" is punctuation alone in most languages.
SAME_IN_EVERY_LANGUAGE.push('groups.lastSender');

// A closed app's message notification names the kind of message: words shared with Spanish or English.
const push = (...keys: string[]) => keys.map((k) => `push.${k}`);
for (const [code, keys] of Object.entries({
  en: push('video'),
  de: push('image', 'video'),
  pt: push('image'),
  fr: push('text', 'image', 'channelName'),
  it: push('image', 'file', 'video'),
}) as [LanguageCode, string[]][]) {
  SAME_BY_NATURE[code] = [...(SAME_BY_NATURE[code] ?? []), ...keys];
}

// "Responder" is the Portuguese verb too.
SAME_BY_NATURE.pt = [...(SAME_BY_NATURE.pt ?? []), 'reply.action'];

/**
 * Turns { common: { ok: "OK" } } into [["common.ok", "OK"]], the same dotted form the lookups in
 * the code use.
 */
const flatten = (c: Catalogue): [string, string][] =>
  Object.entries(c).flatMap(([section, texts]) => Object.entries(texts).map(([key, text]): [string, string] => [`${section}.${key}`, text]));
/**
 * Takes both {name} and {{name}}. Sorting lets a translation reorder its markers: "{{b}} {{a}}"
 * and "{{a}} {{b}}" give the same list, while a dropped, renamed or repeated one differs.
 */
const markers = (text: string) => (text.match(/\{\{?\w+\}\}?/g) ?? []).sort();
/** The app's own source files, tests and catalogues left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Skipped folders yield an empty array, which flatMap drops; other folders are walked
    // recursively.
    if (entry.isDirectory()) return ['__tests__', 'testing', 'locales', 'node_modules'].includes(entry.name) ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}
const mayEqual = (code: LanguageCode, key: string) => SAME_IN_EVERY_LANGUAGE.includes(key) || (SAME_BY_NATURE[code] ?? []).includes(key);

describe('catalogues', () => {
  const es = new Map(flatten(BUNDLED_CATALOGUES.es as Catalogue));
  const en = new Map(flatten(BUNDLED_CATALOGUES.en as Catalogue));

  it('bundles only the reference and fallback catalogues', () => {
    expect(Object.keys(BUNDLED_CATALOGUES).sort()).toEqual(['en', 'es']);
  });

  it.each(LANGUAGES.map((l) => l.code))('%s holds every Spanish key, translated, with the Spanish markers', async (code) => {
    const catalogue = new Map(flatten(await loadCatalogue(code)));
    // [key, problem] pairs, so a failure names every faulty text at once.
    const problems: [string, string][] = [];
    // Spanish goes through this loop too: compared with itself it can only fail as empty, as the
    // sameness check leaves it out.
    for (const [key, reference] of es) {
      const text = catalogue.get(key);
      if (text === undefined) problems.push([key, 'missing']);
      else if (text.trim() === '') problems.push([key, 'empty']);
      else {
        if (markers(text).join() !== markers(reference).join()) problems.push([key, `markers ${markers(text)} instead of ${markers(reference)}`]);
        if (text.split('\n').length !== reference.split('\n').length) problems.push([key, 'line breaks differ']);
        if (code !== 'es' && !mayEqual(code, key)) {
          // English is compared with Spanish alone, since it would always equal itself.
          if (text === reference) problems.push([key, 'same as Spanish']);
          else if (code !== 'en' && text === en.get(key)) problems.push([key, 'same as English']);
        }
      }
    }
    // The reverse direction: a key that was removed or renamed in Spanish but left behind in a
    // translation is caught here.
    for (const key of catalogue.keys()) if (!es.has(key)) problems.push([key, 'not in the Spanish catalogue']);
    for (const key of DEFAULT_ONLY) if (catalogue.has(key)) problems.push([key, 'only the caller gives this text']);
    expect(problems).toEqual([]);
    // The title is identical in all languages, hence its place in SAME_IN_EVERY_LANGUAGE.
    expect(catalogue.get('login.title')).toBe('NuvrelCom');
  });

  it('holds every key the code looks up by name, so no screen shows an empty text', () => {
    const root = join(__dirname, '..', '..');
    // Finds only literal keys passed directly as the first argument, such as t('common.cancel'); a
    // key assembled at run time is not seen. The g flag is required by matchAll.
    const lookup = /\b(?:t|i18n\.t|deps\.t|tRef\.current|lookup)\(\s*['"]([A-Za-z]+\.\w+)['"]/g;
    const unknown: string[] = [];
    for (const file of ['screens', 'app', 'engine', 'i18n'].flatMap((dir) => sourceFiles(join(root, dir)))) {
      for (const [, key] of readFileSync(file, 'utf8').matchAll(lookup)) {
        // Checking Spanish is enough, because the test above holds the other catalogues to the
        // same keys. The path is cut to be relative to the root, so a failure reads as file and
        // key.
        if (!es.has(key) && !DEFAULT_ONLY.includes(key)) unknown.push(`${file.slice(root.length + 1)} ${key}`);
      }
    }
    expect(unknown).toEqual([]);
  });

  it('allows sameness only where the text really is the same', async () => {
    // A stale entry would let a later copy through unnoticed.
    const stale: string[] = [];
    for (const [code, keys] of Object.entries(SAME_BY_NATURE) as [LanguageCode, string[]][]) {
      const catalogue = new Map(flatten(await loadCatalogue(code)));
      for (const key of keys) {
        const text = catalogue.get(key);
        // An entry is still needed while its text equals the Spanish or the English one. For "en"
        // only Spanish counts, otherwise none of its entries could ever turn stale.
        if (text !== es.get(key) && (code === 'en' || text !== en.get(key))) stale.push(`${code} ${key}`);
      }
    }
    expect(stale).toEqual([]);
  });
});
