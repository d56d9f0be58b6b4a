// Start-up hooks that must run before the root registers: the call channels, and the handlers
// that run while the app has no screen (push messages, notification events, the call service).
import { callNotifications } from '../platform/callNotifications';
import { push } from '../platform/push';
import { INCOMING_CALL_CHANNEL } from '../engine/callNotifications';
import { ONGOING_CALL_CHANNEL_ID } from './callService';
import { displayIncomingCallInUserLanguage, incomingCalls, showPushedMessageNow } from './incomingCalls';
import { registerPushBackgroundHandler } from './rootHandlers';

/** Creates the notification channels for incoming calls and for the call in progress. */
export async function createCallNotificationChannel(): Promise<void> {
  if (!callNotifications.available) return;
  try {
    // With every setting the call needs: the first creation is the one Android keeps.
    await callNotifications.createChannel(INCOMING_CALL_CHANNEL);
  } catch (e) {
    console.error('Error creando canal incoming_call:', e);
  }
  try {
    // Quiet: it only tells that a call keeps the app running.
    await callNotifications.createChannel({ id: ONGOING_CALL_CHANNEL_ID, name: 'Llamada en curso', importance: 'low', vibration: false, visibility: 'public' });
  } catch (e) {
    console.error('Error creando canal ongoing_call:', e);
  }
}

/** Registers the push-message and notification-event handlers that run without UI. */
export function registerBackgroundHandlers(): void {
  if (callNotifications.available) {
    callNotifications.onBackgroundEvent(async (event) => {
      try {
        await incomingCalls.handleBackgroundEvent(event);
      } catch (e) {
        console.error('[BG HANDLER] Error:', e);
      }
    });
    callNotifications.registerCallService();
  }
  registerPushBackgroundHandler(push, displayIncomingCallInUserLanguage, console, incomingCalls.withdrawIncomingCall, showPushedMessageNow);
}
