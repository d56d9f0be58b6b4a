// The process's one incoming-call notifier, wired to the real adapters; it also serves the
// background handlers, which run without any screen.
import { createCallNotifications } from '../engine/callNotifications';
import { systemClock } from '../engine/types';
import i18n from '../i18n';
import { appStateSource } from '../platform/appState';
import { callAudio } from '../platform/callAudio';
import { callNotifications } from '../platform/callNotifications';
import { secureStore } from '../platform/secureStore';
import { API_URL } from './config';

export const incomingCalls = createCallNotifications({
  notifications: callNotifications,
  secureStore,
  callAudio,
  // A process started for a push has no state yet: it rings like one in the background.
  appState: { currentState: () => appStateSource.currentState() ?? 'background' },
  t: (key, options) => {
    const text: unknown = i18n.t(key, options);
    return typeof text === 'string' ? text : '';
  },
  apiUrl: API_URL,
  clock: systemClock,
  log: console,
});
