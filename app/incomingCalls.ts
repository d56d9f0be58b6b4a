// The process's one incoming-call notifier, wired to the real adapters; it also serves the
// background handlers, which run without any screen.
import { createKeyTrust } from '../crypto/keyTrust';
import { CallLog } from '../engine/callLog';
import { createCallNotifications } from '../engine/callNotifications';
import { systemClock } from '../engine/types';
import i18n, { LOCALE_STORE_KEY } from '../i18n';
import { loadLanguage } from '../i18n/translator';
import { appStateSource } from '../platform/appState';
import { callAudio } from '../platform/callAudio';
import { callNotifications } from '../platform/callNotifications';
import type { PushData } from '../platform/pushPort';
import { plainStore } from '../platform/plainStore';
import { secureStore } from '../platform/secureStore';
import { API_URL } from './config';
import { showPushedMessage } from './pushedMessages';

/** A catalogue text in the language applied last; '' for none. */
function catalogueText(key: string, options?: Record<string, unknown>): string {
  const text: unknown = i18n.t(key, options);
  return typeof text === 'string' ? text : '';
}

export const incomingCalls = createCallNotifications({
  notifications: callNotifications,
  secureStore,
  callAudio,
  // A process started for a push has no state yet: it rings like one in the background.
  appState: { currentState: () => appStateSource.currentState() ?? 'background' },
  t: catalogueText,
  apiUrl: API_URL,
  clock: systemClock,
  log: console,
  callLog: new CallLog({ store: plainStore, log: console }),
  keyTrust: createKeyTrust({ plainStore }),
});

/**
 * A process started only for a push has no screens, so nothing has applied the user's own language
 * choice yet; the call notification speaks it all the same.
 */
export async function displayIncomingCallInUserLanguage(data: PushData): Promise<void> {
  await applyUserLanguage();
  await incomingCalls.displayIncomingCall(data);
}

/** The language the user chose, for a process that a push started without any screen. */
export async function applyUserLanguage(): Promise<void> {
  try {
    const stored = await plainStore.getItem(LOCALE_STORE_KEY);
    if (stored && stored !== i18n.language) {
      await loadLanguage(i18n, stored);
      await i18n.changeLanguage(stored);
    }
  } catch (e) {
    console.warn('[NOTIF] Idioma guardado no disponible:', e);
  }
}

/** A message pushed to the closed app, drawn with the process's real adapters. */
export function showPushedMessageNow(data: PushData): Promise<boolean> {
  return showPushedMessage(data, {
    notifications: callNotifications,
    secureStore,
    plainStore,
    applyUserLanguage,
    t: catalogueText,
    now: () => Date.now(),
  });
}
