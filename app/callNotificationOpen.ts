// A pressed incoming-call notification: the call goes to the engine; when the press started the
// app, the caller's chat opens and the call is answered a moment later.
import type { IncomingCallPayload } from '../engine/ChatEngine';
import type { PressedNotification } from '../platform/callNotificationsPort';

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
  setTimeout(callback: () => void, ms: number): unknown;
  log: Pick<Console, 'error'>;
}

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
  if (data.type !== 'INCOMING_CALL') {
    deps.openFromPush(data);
    return;
  }
  deps.stopRingtone();
  if (notification.id) deps.cancelNotification(notification.id).catch((e) => deps.log.error('[NOTIF] Error retirando notificación:', e));
  await deps.handOver(data as IncomingCallPayload);
  if (!launch) return;
  const callerId = textOf(data.callerId);
  if (callerId) deps.openChat(callerId, textOf(data.callerName) ?? callerId);
  deps.setTimeout(() => void deps.acceptCall(), ANSWER_DELAY_MS);
}
