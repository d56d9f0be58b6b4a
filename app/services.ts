// The app's long-lived objects, wired once to the real platform adapters.
import { Session } from '../api/session';
import { createE2EE } from '../crypto';
import { createCallSignalCrypto } from '../crypto/callSignals';
import { createKeyTrust } from '../crypto/keyTrust';
import { createContextCrypto } from '../crypto/messageContext';
import { createReactionCrypto } from '../crypto/reactionSeal';
import { i18n } from '../i18n';
import { alerts } from '../platform/alerts';
import { plainStore } from '../platform/plainStore';
import { secureRandom } from '../platform/random';
import { secureStore } from '../platform/secureStore';
import { API_URL } from './config';

export { alerts, plainStore, secureStore, secureRandom };

export const e2ee = createE2EE({ secureStore, plainStore, random: secureRandom });

export const keyTrust = createKeyTrust({ plainStore });

export const callSignals = createCallSignalCrypto({ identity: e2ee, random: secureRandom });

export const reactionCrypto = createReactionCrypto({ identity: e2ee, random: secureRandom });

export const contextCrypto = createContextCrypto({ identity: e2ee, random: secureRandom });

export const session = new Session({
  secureStore,
  alerts,
  identity: e2ee,
  apiUrl: API_URL,
  onDeviceKeyReplaced: () =>
    alerts.alert(
      i18n.t('login.newDeviceTitle'),
      i18n.t('login.newDeviceBody'),
    ),
});
