// A pressed incoming-call notification: the call goes to the engine; when the press started the
// app or was the answer button, the caller's chat opens and the call is answered a moment later.
import type { IncomingCallPayload } from '../engine/types';
import type { PressedNotification } from '../platform/callNotificationsPort';
import { PUSH_TYPES } from '../protocol';

export const ANSWER_DELAY_MS = 100;

export interface CallNotificationOpenDeps {
  stopRingtone(): void;
  cancelNotification(id: string): Promise<void>;
  handOver(payload: IncomingCallPayload): Promise<void> | void;
  acceptCall(): Promise<void> | void;
  /** Opens the caller's chat when navigation is ready. */
  openChat(peerId: string, peerName: string): void;
  /** Any other notification: a message notification opens its chat. */
  openFromPush(data: Record<string, unknown>): void;
  /** A push too large for the push service comes without the offer; the backend keeps it while the call rings. */
  fetchOffer(callId: string): Promise<unknown>;
  /** The reject button pressed while the app is in the foreground. */
  reject(notification: PressedNotification): Promise<void> | void;
  setTimeout(callback: () => void, ms: number): unknown;
  log: Pick<Console, 'error'>;
}

const hasOffer = (offer: unknown) => offer != null && offer !== '';

// Any value of the data map as a non-empty text, or null ([] or a throwing toString give none).
function textOf(value: unknown): string | null {
  if (value == null) return null;
  try {
    return String(value) || null;
  } catch {
    return null;
  }
}

export async function handleCallNotificationPress(
  notification: PressedNotification | null | undefined,
  launch: boolean,
  deps: CallNotificationOpenDeps,
): Promise<void> {
  if (!notification) return;
  const data = notification.data ?? {};
  if (data.type !== PUSH_TYPES.INCOMING_CALL) {
    deps.openFromPush(data);
    return;
  }
  if (notification.actionId === 'reject') {
    await deps.reject(notification);
    return;
  }
  const answer = launch || notification.actionId === 'answer';
  deps.stopRingtone();
  if (notification.id) deps.cancelNotification(notification.id).catch((e) => deps.log.error('[NOTIF] Error retirando notificación:', e));
  let payload = data as IncomingCallPayload;
  const callId = textOf(data.callId);
  if (!hasOffer(data.offer) && callId) {
    try {
      const offer = await deps.fetchOffer(callId);
      if (hasOffer(offer)) payload = { ...payload, offer };
    } catch (e) {
      // Answering then reports the missing offer to the user.
      deps.log.error('[ACCEPT_CALL] No se pudo obtener la oferta de la llamada:', e);
    }
  }
  await deps.handOver(payload);
  if (!answer) return;
  const callerId = textOf(data.callerId);
  if (callerId) deps.openChat(callerId, textOf(data.callerName) ?? callerId);
  deps.setTimeout(() => void deps.acceptCall(), ANSWER_DELAY_MS);
}
