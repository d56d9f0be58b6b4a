// The layout direction follows the UI language. On Android a change shows only after the app
// starts again, so a user who has just picked a language across directions is told to restart.
import type { TFunction } from '../../i18n/translator';
import { alerts as realAlerts } from '../../platform/alerts';
import { layoutDirection as realDirection } from '../../platform/layoutDirection';
import type { LayoutDirectionPort } from '../../platform/layoutDirectionPort';
import type { Alerts } from '../../platform/ports';

let pickedLanguage: string | null = null;

/** The user picked this language (settings, first launch); start-up changes ask for nothing. */
export function notePickedLanguage(code: string): void {
  pickedLanguage = code;
}

export function applyLanguageDirection(locale: string, t: TFunction, direction: Pick<LayoutDirectionPort, 'apply'> = realDirection, alerts: Alerts = realAlerts): void {
  const restart = direction.apply(locale);
  const picked = pickedLanguage === locale;
  if (picked) pickedLanguage = null;
  if (!restart || !picked) return;
  alerts.alert(
    t('settings.language_adjustment'),
    t('settings.restartForDirection'),
  );
}
