// Incoming calls shown as full-screen notifications while the app is away, with reject and
// answer actions and a 45 s auto-cancel.
import { readStoredSession } from '../api/session';
import { openCallOffer } from '../crypto/callSignals';
import { b64Decode } from '../crypto/encoding';
import { identityStoreKey } from '../crypto/identity';
import type { KeyTrust } from '../crypto/keyTrust';
import { x25519KeyPairFromSecret } from '../crypto/nacl';
import type { CallAudioPort } from '../platform/callAudioPort';
import type { CallChannel, CallNotificationsPort, NotificationEvent } from '../platform/callNotificationsPort';
import type { SecureStore } from '../platform/ports';
import { PUSH_TYPES } from '../protocol';
import type { CallLog, CallOutcome } from './callLog';
import type { CallType, Clock, Logger } from './types';
import { errorMessage, requestJson, type FetchLike } from './http';

export const CALL_CHANNEL_ID = 'incoming_call';
export const NOTIFICATION_TIMEOUT_MS = 45000;

/** The one call channel, created once with these settings; Android keeps a channel's first settings. */
export const INCOMING_CALL_CHANNEL: CallChannel = {
  id: CALL_CHANNEL_ID,
  name: 'Llamadas entrantes',
  importance: 'high',
  vibration: true,
  vibrationPattern: [500, 500, 1000, 500],
  bypassDnd: true,
  visibility: 'public',
};

export interface CallNotificationDeps {
  notifications: CallNotificationsPort;
  secureStore: SecureStore;
  callAudio: CallAudioPort | null;
  appState: { currentState(): string };
  t: (key: string, options?: Record<string, unknown>) => string;
  apiUrl: string;
  fetch?: FetchLike;
  clock: Clock;
  log: Logger;
  /** Where a call that rang out or was refused from the notification leaves its chat line. */
  callLog?: Pick<CallLog, 'record'> | null;
  /** The contacts' keys this device remembers: the caller's opens the sealed offer for its name. */
  keyTrust?: Pick<KeyTrust, 'get'> | null;
}

/** What the sealed offer of a pushed call says, or why it says nothing. */
type PushedCaller = { name: string } | 'refused' | 'unknown';

export type { NotificationEvent };

/** When the notification began ringing, kept in its data so a later process still knows. */
const RINGING_AT = 'ringingAt';

// Notification data is any map; a value whose conversion throws must not stop the reject.
function textOf(value: unknown): string | null {
  if (value == null || value === '') return null;
  try {
    return String(value);
  } catch {
    return null;
  }
}

export function createCallNotifications(deps: CallNotificationDeps) {
  const { notifications, log, clock } = deps;
  const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const timers = new Map<string, unknown>();

  const post = async (url: string, callId: string) => {
    try {
      await doFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ callId }) });
    } catch (e) {
      log.error('[NOTIF] Error rechazando la llamada:', errorMessage(e));
    }
  };

  // Creating an existing channel changes nothing, so this is safe before every call; deleting and
  // recreating it would keep the old settings and list a "deleted category" under the app.
  const createIncomingCallChannel = async (): Promise<string> => {
    try {
      return await notifications.createChannel(INCOMING_CALL_CHANNEL);
    } catch (e) {
      log.error('[NOTIF] Error creando canal de llamadas:', errorMessage(e));
      return CALL_CHANNEL_ID;
    }
  };

  const rejectCallFromNotification = async (callId: string | null | undefined): Promise<void> => {
    if (!callId) return;
    await post(`${deps.apiUrl}/calls/reject-from-notif`, callId);
  };

  const stopRingtone = () => {
    try {
      deps.callAudio?.stopRingtone();
    } catch (e) {
      log.warn('[AUDIO] ' + errorMessage(e));
    }
  };

  const storedSession = () => readStoredSession(deps.secureStore);
  const ownUserId = async (): Promise<string | null> => (await storedSession()).userId;

  /**
   * Opens the caller's sealed offer with this device's identity key and the caller's remembered
   * key, without the network except to fetch an offer too large for the push.
   */
  const openPushedCaller = async (data: Record<string, unknown>, callId: string, callerId: string): Promise<PushedCaller> => {
    const { userId: ownId, authToken } = await storedSession();
    if (!ownId || !deps.keyTrust) return 'unknown';
    const secret = await deps.secureStore.getItem(identityStoreKey(ownId));
    const remembered = await deps.keyTrust.get(ownId, callerId);
    if (!secret || !remembered) return 'unknown';
    let offer: unknown = data.offer;
    if ((offer == null || offer === '') && authToken) {
      const reply = (await requestJson(doFetch, `${deps.apiUrl}/api/calls/${encodeURIComponent(callId)}/offer`, authToken, 'GET')) as { offer?: unknown } | null;
      offer = reply?.offer;
    }
    if (offer == null || offer === '') return 'unknown';
    const opened = openCallOffer(x25519KeyPairFromSecret(b64Decode(secret)), callerId, b64Decode(remembered.key), offer);
    return opened ? { name: opened.name ?? '' } : 'refused';
  };

  /** The chat line of a call that ended while only its notification knew of it. */
  const logEnded = async (data: Record<string, unknown> | undefined, outcome: CallOutcome): Promise<void> => {
    if (!deps.callLog || !data) return;
    const callId = textOf(data.callId);
    const callerId = textOf(data.callerId);
    const ownId = await ownUserId();
    if (!callId || !callerId || !ownId) return;
    const at = Number(textOf(data[RINGING_AT]));
    const kind: CallType = textOf(data.callType) === 'video' ? 'video' : 'audio';
    await deps.callLog.record(ownId, callerId, { callId, direction: 'incoming', kind, outcome, at: Number.isFinite(at) && at > 0 ? at : clock.now() });
  };
  const shownData = new Map<string, Record<string, string>>();

  const displayIncomingCall = async (data: Record<string, unknown>): Promise<void> => {
    const ownId = await ownUserId();
    if (ownId != null && ownId === String(data.callerId)) {
      log.warn('[NOTIF] Llamada propia, no se muestra notificación.');
      return;
    }
    try {
      const channelId = await createIncomingCallChannel();
      const callId = data.callId != null ? String(data.callId) : '';
      const callerId = textOf(data.callerId);
      if (!callId || !callerId) {
        log.error('[NOTIF] Datos de llamada incompletos.');
        return;
      }
      // The push brings ids only; the name comes from the sealed offer (an older backend still sends it).
      const caller = await openPushedCaller(data, callId, callerId).catch((e): PushedCaller => {
        log.warn('[NOTIF] No se pudo abrir la oferta de la llamada:', errorMessage(e));
        return 'unknown';
      });
      if (caller === 'refused') {
        log.error('[NOTIF] Llamada rechazada: la oferta no se abre con la clave del contacto.');
        return;
      }
      const sealedName = caller === 'unknown' ? null : textOf(caller.name);
      const callerName = sealedName ?? textOf(data.callerName) ?? callerId;
      const title = deps.t('notifications.incomingCallTitle', { name: callerName }) || 'Llamada entrante de ' + callerName;
      const body = deps.t('notifications.tapToAnswerInApp') || 'Toca para contestar en la app';
      if (deps.appState.currentState() !== 'active') deps.callAudio?.startRingtone();
      const payload: Record<string, string> = {};
      for (const [key, value] of Object.entries(data)) if (value != null) payload[key] = String(value);
      payload.type = PUSH_TYPES.INCOMING_CALL;
      if (sealedName) payload.callerName = sealedName;
      payload[RINGING_AT] ??= String(clock.now());
      shownData.set(callId, payload);
      await notifications.display({
        id: callId,
        title,
        body,
        data: payload,
        channelId,
        category: 'call',
        color: '#0F6CA6',
        largeIcon: 'ic_stat_call_custom',
        ongoing: true,
        actions: [
          { id: 'reject', title: deps.t('actions.reject') || 'Rechazar', icon: 'ic_call_end_black_24dp', opensApp: false },
          { id: 'answer', title: deps.t('actions.answer') || 'Contestar', icon: 'ic_call_black_24dp', opensApp: true },
        ],
      });
      const previous = timers.get(callId);
      if (previous != null) clock.clearTimeout(previous);
      timers.set(
        callId,
        clock.setTimeout(() => {
          timers.delete(callId);
          shownData.delete(callId);
          void logEnded(payload, 'missed');
          stopRingtone();
          void rejectCallFromNotification(callId);
          notifications.cancel(callId).catch((e) => log.error('[NOTIF] Error retirando notificación:', errorMessage(e)));
        }, NOTIFICATION_TIMEOUT_MS),
      );
    } catch (e) {
      log.error('[NOTIF] Error mostrando llamada entrante:', errorMessage(e));
    }
  };

  /**
   * A ringing notification swiped away (Android 14 allows it for ongoing ones): only the phone
   * goes quiet. The call still rings out for the caller, and the app can still answer it.
   */
  const handleDismissed = (notification: NotificationEvent['notification']): void => {
    if (notification?.data?.type !== PUSH_TYPES.INCOMING_CALL) return;
    log.log('[NOTIF] Notificación de llamada descartada; se silencia el tono.');
    stopRingtone();
  };

  /** The background events: the reject action and a dismissal are handled here; the rest open the app. */
  const handleBackgroundEvent = async (event: NotificationEvent): Promise<void> => {
    if (event.type === 'dismissed') {
      handleDismissed(event.notification);
      return;
    }
    if (event.type !== 'action' || event.actionId !== 'reject') return;
    stopRingtone();
    const callId = textOf(event.notification?.data?.callId);
    await logEnded(event.notification?.data, 'declined');
    if (callId) await post(`${deps.apiUrl}/api/calls/reject-from-notif`, callId);
    const id = event.notification?.id;
    if (id) await notifications.cancel(id).catch((e) => log.error('[NOTIF] Error retirando notificación:', errorMessage(e)));
  };

  /** The call stopped ringing elsewhere (answered, declined, cancelled): its notification goes. */
  const withdrawIncomingCall = async (callId: string | null | undefined): Promise<void> => {
    if (!callId) return;
    const timer = timers.get(callId);
    if (timer != null) clock.clearTimeout(timer);
    timers.delete(callId);
    // The caller gave up while it rang here. A notification another process showed is not known.
    const data = shownData.get(callId);
    shownData.delete(callId);
    await logEnded(data, 'missed');
    stopRingtone();
    await notifications.cancel(callId).catch((e) => log.error('[NOTIF] Error retirando notificación:', errorMessage(e)));
  };

  return { createIncomingCallChannel, displayIncomingCall, rejectCallFromNotification, handleBackgroundEvent, handleDismissed, withdrawIncomingCall };
}
