// Drawing over other apps needs a permission that the phone grants only on its own settings page;
// the user is told why once, the first time a call is minimised.
import type { FloatingBubblePort } from '../platform/floatingBubblePort';
import type { Alerts, PlainStore } from '../platform/ports';

export const BUBBLE_PERMISSION_ASKED_KEY = 'floating_bubble_permission_asked';

export async function askBubblePermissionOnce(deps: {
  bubble: FloatingBubblePort;
  store: Pick<PlainStore, 'getItem' | 'setItem'>;
  alerts: Alerts;
  t: (key: string) => string;
}): Promise<void> {
  const { bubble, store, alerts, t } = deps;
  if (!bubble.available || bubble.canDrawOverApps()) return;
  if ((await store.getItem(BUBBLE_PERMISSION_ASKED_KEY)) === 'true') return;
  await store.setItem(BUBBLE_PERMISSION_ASKED_KEY, 'true');
  alerts.alert(
    t('call.bubblePermissionTitle'),
    t('call.bubblePermissionMessage'),
    [
      { text: t('common.notNow'), style: 'cancel' },
      { text: t('call.bubblePermissionOpen'), onPress: () => bubble.requestPermission() },
    ],
  );
}
