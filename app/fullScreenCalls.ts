// From Android 14 on the user can withdraw an app's right to take the whole screen for a call;
// without it an incoming call is only a heads-up banner. The user is told once and sent to the page.
import type { CallScreenPort } from '../platform/callScreenPort';
import type { Alerts, PlainStore } from '../platform/ports';

export const FULL_SCREEN_CALLS_ASKED_KEY = 'full_screen_calls_asked';

export async function askFullScreenCallsOnce(deps: {
  screen: CallScreenPort;
  store: Pick<PlainStore, 'getItem' | 'setItem'>;
  alerts: Alerts;
  t: (key: string) => string;
}): Promise<void> {
  const { screen, store, alerts, t } = deps;
  if (!screen.available || screen.canUseFullScreenIntent()) return;
  if ((await store.getItem(FULL_SCREEN_CALLS_ASKED_KEY)) === 'true') return;
  await store.setItem(FULL_SCREEN_CALLS_ASKED_KEY, 'true');
  alerts.alert(
    t('fullScreenCalls.title'),
    t('fullScreenCalls.message'),
    [
      { text: t('fullScreenCalls.notNow'), style: 'cancel' },
      { text: t('fullScreenCalls.open'), onPress: () => screen.openFullScreenIntentSettings() },
    ],
  );
}
