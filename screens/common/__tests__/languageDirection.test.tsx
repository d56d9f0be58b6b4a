/*
 * Checks when a language change tells the user to restart: the layout direction is applied each
 * time, but the message needs both a language the user picked and a direction that requires a
 * restart. The pick is remembered inside the module between notePickedLanguage and
 * applyLanguageDirection.
 */
import { createI18n } from '../../../i18n/translator';
import { applyLanguageDirection, notePickedLanguage } from '../languageDirection';

jest.mock('../../../platform/alerts', () => ({ alerts: { alert: jest.fn() } }));
// Replaces the platform module on import; the tests hand in their own direction and alert objects
// as arguments.
jest.mock('../../../platform/layoutDirection', () => ({ layoutDirection: { apply: () => false } }));

const spanish = createI18n('es');
/**
 * Only the restart text is Arabic here, so the expected alert shows which key gave the title and
 * which the message.
 */
const t = (key: string) => (key === 'settings.restartForDirection' ? 'أعد التشغيل' : String(spanish.t(key)));

describe('layout direction after a language change', () => {
  it.each([
    // picked by the user, restart needed, told
    [true, true, true],
    [false, true, false], // the stored choice adopted at start-up
    [true, false, false], // the web, or a language of the same direction
  ])('picked %s, restart needed %s: told %s', (picked, restart, told) => {
    const alert = jest.fn();
    const apply = jest.fn(() => restart);
    // Nothing resets the remembered pick between cases, so the second row also relies on the first
    // having used up its own.
    if (picked) notePickedLanguage('ar');
    applyLanguageDirection('ar', t, { apply }, { alert });
    expect(apply).toHaveBeenCalledWith('ar');
    expect(alert.mock.calls).toEqual(told ? [['Ajuste de idioma', 'أعد التشغيل']] : []);
  });

  it('tells once per pick, and only for the language picked', () => {
    const alert = jest.fn();
    const direction = { apply: () => true };
    // One pick, three applies, one alert: 'es' isn't the language picked, the first 'ar' uses the
    // pick up, and the second finds none.
    notePickedLanguage('ar');
    applyLanguageDirection('es', t, direction, { alert });
    applyLanguageDirection('ar', t, direction, { alert });
    applyLanguageDirection('ar', t, direction, { alert });
    expect(alert).toHaveBeenCalledTimes(1);
  });
});
