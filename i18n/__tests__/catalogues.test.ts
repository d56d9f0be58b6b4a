import { BUNDLED_CATALOGUES, loadCatalogue, type Catalogue } from '../catalogues';
import { LANGUAGES } from '../languages';

// Keys only the Spanish and English catalogues hold; the other ten reach them through fallback.
const REFERENCE_ONLY = [
  'share.chooseContact',
  'home.searchPlaceholder',
  'chat.attach_camera',
  'chat.attach_video',
  'chat.error_sendMessage',
  'settings.soundsTitle',
  'settings.messageSounds',
  'settings.nameSaved',
  'settings.displayNamePlaceholder',
  'chat.today',
  'chat.yesterday',
  'chat.status_sent',
  'chat.status_read',
  'chat.expiresIn',
];
const REFERENCE_ONLY_SECTIONS = ['about', 'contacts', 'verify', 'a11y', 'attention'];
const DEFAULT_ONLY = ['notifications.tapToAnswerInApp', 'actions.reject', 'actions.answer'];

const flatten = (c: Catalogue) =>
  Object.entries(c).flatMap(([section, texts]) => Object.entries(texts).map(([key, text]) => [`${section}.${key}`, text] as const));
const keysOf = (c: Catalogue) => flatten(c).map(([k]) => k).sort();
const markers = (text: string) => (text.match(/\{\{?\w+\}\}?/g) ?? []).sort();
const isReferenceOnly = (key: string) => REFERENCE_ONLY.includes(key) || REFERENCE_ONLY_SECTIONS.includes(key.split('.')[0]);

describe('catalogues', () => {
  const es = new Map(flatten(BUNDLED_CATALOGUES.es as Catalogue));

  it('has the Spanish key count and bundles only the reference and fallback catalogues', () => {
    expect(Object.keys(BUNDLED_CATALOGUES).sort()).toEqual(['en', 'es']);
    expect(es.size).toBe(348);
    expect([...es.keys()].filter(isReferenceOnly)).toHaveLength(110);
  });

  it.each(LANGUAGES.map((l) => l.code))('%s has the right keys, non-empty texts and the Spanish markers', async (code) => {
    const catalogue = await loadCatalogue(code);
    const expected = [...es.keys()].filter((k) => code === 'es' || code === 'en' || !isReferenceOnly(k)).sort();
    expect(keysOf(catalogue)).toEqual(expected);
    for (const key of DEFAULT_ONLY) expect(keysOf(catalogue)).not.toContain(key);
    for (const [key, text] of flatten(catalogue)) {
      expect([key, text.trim().length > 0]).toEqual([key, true]);
      expect([key, markers(text)]).toEqual([key, markers(es.get(key) as string)]);
      expect([key, text.split('\n').length]).toEqual([key, (es.get(key) as string).split('\n').length]);
    }
    expect(catalogue.login.title).toBe('NuvrelCom');
  });
});
