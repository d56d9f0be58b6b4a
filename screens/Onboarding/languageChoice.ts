// Recording the first-launch language pick. Picking the language already in effect makes
// setLocale store nothing, yet the start-up check looks for a stored "user-locale" to skip the
// picker; so the pick itself is written in that case, and the picker does not come back.
import type { PlainStore } from '../../platform/ports';

export const LOCALE_KEY = 'user-locale';
export const LANGUAGE_PICKED_KEY = 'hasCompletedOnboarding';

export async function recordLanguageChoice(
  code: string,
  previousLocale: string,
  setLocale: (code: string) => Promise<void>,
  store: PlainStore,
): Promise<void> {
  await setLocale(code);
  if (code === previousLocale) await store.setItem(LOCALE_KEY, code);
  await store.setItem(LANGUAGE_PICKED_KEY, 'true');
}
