/*
 * Checks what the native call notification adapter hands to notifee and how it translates
 * notifee's events back. The first test goes through the engine's displayIncomingCall, the others
 * call the adapter directly. With the library mocked, a test registers a listener, takes the
 * adapter's own handler out of the recorded calls and fires events into it. Clearing the mocks
 * before each test is what makes the first recorded call belong to the current test.
 */
import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType } from '@notifee/react-native';
import { createCallNotifications } from '../../engine/callNotifications';
import { callNotifications, CALL_SERVICE_NOTIFICATION_ID } from '../callNotifications.native';
import { createMemorySecureStore } from '../testing/memoryStores';

const lib = notifee as jest.Mocked<typeof notifee>;
/**
 * All values are strings, the offer included, because push data carries only strings; nested
 * content travels as JSON text.
 */
const DATA = { type: 'INCOMING_CALL', callId: 'c7', callerId: 'beto', callerName: 'Beto', callType: 'video', offer: '{"type":"offer"}' };

beforeEach(() => jest.clearAllMocks());

/**
 * Builds the engine around the real adapter with just enough surroundings: a stored session, an
 * app in the background and a clock whose setTimeout never runs its callback, so no timeout can
 * interfere with a test.
 */
function incomingCalls() {
  return createCallNotifications({
    notifications: callNotifications,
    secureStore: createMemorySecureStore({ userSession: JSON.stringify({ userId: 'ana' }) }),
    callAudio: null,
    appState: { currentState: () => 'background' },
    t: () => '',
    apiUrl: 'http://backend.test',
    fetch: jest.fn(async () => new Response('{}')),
    clock: { now: () => 0, setTimeout: () => 1, clearTimeout: () => {} },
    log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } as Parameters<typeof createCallNotifications>[0]);
}

describe('native call notifications', () => {
  it('show an incoming call as a full-screen, ongoing call notification that a tap does not clear', async () => {
    await incomingCalls().displayIncomingCall(DATA);

    // Never deleted and recreated per call: Android would keep the old settings and list a deleted category.
    expect(lib.deleteChannel).not.toHaveBeenCalled();
    // The comparison is exact, so an added or dropped channel field fails here. On a phone that
    // already has the channel, Android does not apply a changed vibration pattern or a raised
    // importance; such a change reaches existing installs only under a new channel id.
    expect(lib.createChannel).toHaveBeenCalledWith({
      id: 'incoming_call',
      name: 'Llamadas entrantes',
      importance: AndroidImportance.HIGH,
      vibration: true,
      vibrationPattern: [500, 500, 1000, 500],
      bypassDnd: true,
      visibility: AndroidVisibility.PUBLIC,
    });
    const shown = lib.displayNotification.mock.calls[0][0];
    // The call id doubles as the notification id, so showing the same call again replaces its
    // notification instead of adding a second one.
    expect(shown).toMatchObject({ id: 'c7', title: 'Llamada entrante de Beto', body: 'Toca para contestar en la app', data: DATA });
    expect(shown.android).toMatchObject({
      channelId: 'incoming_call',
      category: AndroidCategory.CALL,
      color: '#0F6CA6',
      largeIcon: 'ic_stat_call_custom',
      ongoing: true,
      autoCancel: false,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      pressAction: { id: 'default', launchActivity: 'default' },
      fullScreenAction: { id: 'answer', launchActivity: 'default' },
    });
    // Reject is handled without opening the app; answer opens it.
    expect(shown.android?.actions).toEqual([
      { title: 'Rechazar', icon: 'ic_call_end_black_24dp', pressAction: { id: 'reject' } },
      { title: 'Contestar', icon: 'ic_call_black_24dp', pressAction: { id: 'answer', launchActivity: 'default' } },
    ]);
  });

  // A button press keeps its action id, while a press on the body arrives from notifee as
  // "default" and is passed on without one. toEqual treats an undefined actionId like a missing
  // one, so the second row accepts either form.
  it.each([
    ['an action button', EventType.ACTION_PRESS, 'reject', { id: 'c7', data: DATA, actionId: 'reject' }],
    ['the body', EventType.PRESS, 'default', { id: 'c7', data: DATA }],
  ])('pass a foreground press of %s on with its action', (_label, type, actionId, expected) => {
    const listener = jest.fn();
    const sub = callNotifications.onForegroundPress(listener);
    const handler = lib.onForegroundEvent.mock.calls[0][0];
    handler({ type, detail: { notification: { id: 'c7', data: DATA }, pressAction: { id: actionId } } });
    // A delivery is no press; the listener must still have been called just once afterwards.
    handler({ type: EventType.DELIVERED, detail: { notification: { id: 'c7', data: DATA } } });
    expect(listener.mock.calls).toEqual([[expected]]);
    sub.remove();
  });

  it('pass a foreground dismissal on, and nothing else', () => {
    const listener = jest.fn();
    const sub = callNotifications.onForegroundDismiss(listener);
    // Press and dismissal listeners each register a foreground handler of their own and filter by
    // event type, so this takes the most recent registration.
    const handler = lib.onForegroundEvent.mock.calls.at(-1)![0];
    handler({ type: EventType.PRESS, detail: { notification: { id: 'c7', data: DATA }, pressAction: { id: 'default' } } });
    handler({ type: EventType.DISMISSED, detail: { notification: { id: 'c7', data: DATA } } });
    expect(listener.mock.calls).toEqual([[{ id: 'c7', data: DATA }]]);
    sub.remove();
  });

  it('hand background events over as action, press or dismissal', async () => {
    const handler = jest.fn(async () => {});
    callNotifications.onBackgroundEvent(handler);
    const native = lib.onBackgroundEvent.mock.calls[0][0];
    // The native handler is awaited because it has to return the app's promise: Android may
    // suspend the process once the background work counts as finished.
    await native({ type: EventType.ACTION_PRESS, detail: { notification: { id: 'c7', data: DATA }, pressAction: { id: 'reject' } } });
    // A dismissal can come without data, and the adapter must pass that on rather than fail.
    await native({ type: EventType.DISMISSED, detail: { notification: { id: 'c7' } } });
    expect(handler.mock.calls).toEqual([
      [{ type: 'action', actionId: 'reject', notification: { id: 'c7', data: DATA } }],
      [{ type: 'dismissed', notification: { id: 'c7', data: undefined } }],
    ]);
  });

  it('read the launching notification, or none', async () => {
    // The pressed action is dropped here: the caller gets only the id and data of the launching
    // notification.
    lib.getInitialNotification.mockResolvedValueOnce({ notification: { id: 'c7', data: DATA }, pressAction: { id: 'answer' } });
    expect(await callNotifications.getInitialNotification()).toEqual({ id: 'c7', data: DATA });
    lib.getInitialNotification.mockResolvedValueOnce(null);
    expect(await callNotifications.getInitialNotification()).toBeNull();
  });

  it('run the call service as a foreground service of the types the call needs, and stop it', async () => {
    // notifee needs a registered runner before it can display a notification as a foreground
    // service, hence this order.
    callNotifications.registerCallService();
    expect(lib.registerForegroundService).toHaveBeenCalledTimes(1);

    await callNotifications.startCallService({ channelId: 'ongoing_call', title: 'Llamada en curso', body: 'Beto', types: ['phoneCall', 'microphone', 'camera'] });
    const shown = lib.displayNotification.mock.calls[0][0];
    expect(shown).toMatchObject({ id: CALL_SERVICE_NOTIFICATION_ID, title: 'Llamada en curso', body: 'Beto' });
    // The type names become Android's numeric constants in the order given: phoneCall is 4,
    // microphone 128 and camera 64.
    expect(shown.android).toMatchObject({ channelId: 'ongoing_call', asForegroundService: true, ongoing: true, foregroundServiceTypes: [4, 128, 64] });

    await callNotifications.stopCallService();
    expect(lib.stopForegroundService).toHaveBeenCalledTimes(1);
    // Stopping has two parts: ending the service and cancelling its notification by the fixed id,
    // so that no "call in progress" entry stays behind.
    expect(lib.cancelNotification).toHaveBeenCalledWith(CALL_SERVICE_NOTIFICATION_ID);
  });
});
