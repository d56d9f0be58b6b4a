// While a call runs the process must outlive the screen: a foreground service of the kinds the call
// uses (phone call and microphone, and the camera for video) keeps its socket and audio alive.
import type { CallRecord } from '../engine/types';
import type { CallNotificationsPort, CallServiceType } from '../platform/callNotificationsPort';

export const ONGOING_CALL_CHANNEL_ID = 'ongoing_call';

export function callServiceTypes(type: CallRecord['type']): CallServiceType[] {
  return type === 'video' ? ['phoneCall', 'microphone', 'camera'] : ['phoneCall', 'microphone'];
}

type Call = Pick<CallRecord, 'status' | 'type' | 'peerName'> | null | undefined;

/**
 * Starts the service once the user places or takes part in a call (a ringing incoming call needs
 * none; it starts when the call connects) and stops it when the call is gone.
 */
export function createCallServiceController(deps: {
  port: Pick<CallNotificationsPort, 'available' | 'startCallService' | 'stopCallService'>;
  title: () => string;
  log: Pick<Console, 'warn'>;
}) {
  let running = false;
  return function update(call: Call): void {
    if (!deps.port.available) return;
    if (!call) {
      if (!running) return;
      running = false;
      deps.port.stopCallService().catch((e) => deps.log.warn('[CALL] Error deteniendo el servicio de llamada:', e));
      return;
    }
    if (running || (call.status !== 'calling' && call.status !== 'active')) return;
    running = true;
    deps.port
      .startCallService({ channelId: ONGOING_CALL_CHANNEL_ID, title: deps.title(), body: call.peerName, types: callServiceTypes(call.type) })
      .catch((e) => {
        running = false;
        deps.log.warn('[CALL] Error iniciando el servicio de llamada:', e);
      });
  };
}
