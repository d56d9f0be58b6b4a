/*
 * Tests the start-up code that works without any screen: creating the call notification channels
 * and registering the handlers for background pushes and notification events. No handler is fired
 * by a real push; each test registers them, takes the function out of the mock's recorded calls
 * and runs it with made-up data. Results are read from the notification, ringtone and fetch mocks,
 * which are cleared before each test so that the first recorded call is the current test's own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import notifee, { AndroidImportance, EventType } from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import InCallManager from 'react-native-incall-manager';
import { createCallNotificationChannel, registerBackgroundHandlers } from '../background';
import { API_URL } from '../config';

const lib = notifee as jest.Mocked<typeof notifee>;
const m = messaging as jest.Mocked<typeof messaging>;
/**
 * The call id c9 is also expected as the id of the displayed notification, which is what lets a
 * later push or button press cancel it.
 */
const CALL = { type: 'INCOMING_CALL', callId: 'c9', callerId: 'beto', callerName: 'Beto', callType: 'audio', offer: '{"type":"offer","sdp":"v=0"}' };
/**
 * The unused parameters give the mock's recorded calls their types, so a test can read the request
 * options as the second argument.
 */
const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => new Response('{"success":true}'));

beforeAll(() => {
  global.fetch = fetchMock as unknown as typeof fetch;
});
// Clearing drops the recorded calls but keeps the implementations, so fetchMock still answers with
// success in every test.
beforeEach(() => jest.clearAllMocks());

describe('background start-up', () => {
  it('creates the incoming-call channel with all its call settings, and the quiet channel of the call in progress', async () => {
    await createCallNotificationChannel();
    // Android keeps the settings of the first creation, so the start-up one must carry them all.
    expect(lib.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'incoming_call', importance: AndroidImportance.HIGH, vibration: true, vibrationPattern: [500, 500, 1000, 500], bypassDnd: true }),
    );
    expect(lib.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'ongoing_call', importance: AndroidImportance.LOW, vibration: false }));
  });

  it('logs a channel that cannot be created', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next creation fails. The await below must still resolve: a failed channel is logged
    // and does not reject the start-up call.
    lib.createChannel.mockRejectedValueOnce(new Error('sin servicio'));
    await createCallNotificationChannel();
    expect(error).toHaveBeenCalledWith('Error creando canal incoming_call:', expect.any(Error));
    error.mockRestore();
  });

  it('shows the call notification for a call push and ignores other pushes', async () => {
    jest.useFakeTimers(); // the notification's 45 s withdrawal
    registerBackgroundHandlers();
    // The first argument of the registration is the messaging instance and the second is the
    // handler.
    const handler = m.setBackgroundMessageHandler.mock.calls[0][1];
    await handler({ data: { type: 'chat', senderId: 'beto' } });
    expect(lib.displayNotification).not.toHaveBeenCalled();
    await handler({ data: CALL });
    // The push data is passed on whole, plus ringingAt, which is checked only for being a string
    // of digits because its value depends on the clock.
    expect(lib.displayNotification).toHaveBeenCalledWith(expect.objectContaining({ id: 'c9', data: { ...CALL, ringingAt: expect.stringMatching(/^\d+$/) } }));
    expect(lib.registerForegroundService).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });

  it("titles the call notification in the user's chosen language, also when no screen has run", async () => {
    jest.useFakeTimers();
    // The language is written straight to storage and no LanguageProvider is mounted, so the
    // German title proves that the handler reads the setting by itself.
    await AsyncStorage.setItem('user-locale', 'de');
    registerBackgroundHandlers();
    await m.setBackgroundMessageHandler.mock.calls[0][1]({ data: CALL });
    expect(lib.displayNotification).toHaveBeenCalledWith(expect.objectContaining({ title: '📞 Eingehender Anruf' }));
    // Clearing mocks does not undo a stored value, so it is removed here to keep German out of the
    // following tests.
    await AsyncStorage.removeItem('user-locale');
    jest.useRealTimers();
  });

  it('withdraws the call notification and stops ringing when the backend says the call stopped ringing', async () => {
    jest.useFakeTimers();
    registerBackgroundHandlers();
    const handler = m.setBackgroundMessageHandler.mock.calls[0][1];
    await handler({ data: CALL });
    // Matched to the ringing call by callId alone; this push carries no caller or offer.
    await handler({ data: { type: 'CALL_ENDED', callId: 'c9' } });
    expect(InCallManager.stopRingtone).toHaveBeenCalled();
    expect(lib.cancelNotification).toHaveBeenCalledWith('c9');
    // Its 45 s withdrawal is gone with it: no reject request follows.
    jest.advanceTimersByTime(45_000);
    expect(fetchMock).not.toHaveBeenCalled();
    jest.useRealTimers();
  });

  it('rejects from the notification without opening the app: ringtone off, backend told, notification gone', async () => {
    registerBackgroundHandlers();
    const handler = lib.onBackgroundEvent.mock.calls[0][0];
    await handler({ type: EventType.ACTION_PRESS, detail: { notification: { id: 'c9', data: CALL }, pressAction: { id: 'reject' } } });
    expect(InCallManager.stopRingtone).toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledWith(`${API_URL}/api/calls/reject-from-notif`, expect.objectContaining({ method: 'POST', body: JSON.stringify({ callId: 'c9' }) }));
    // The request names the call only by its id in the body and carries no Authorization header.
    // Wrapping in Headers makes the lookup independent of letter case and of how the headers were
    // given.
    expect(new Headers(fetchMock.mock.calls[0][1]?.headers).get('Authorization')).toBeNull();
    expect(lib.cancelNotification).toHaveBeenCalledWith('c9');

    // A press on the body or the answer button opens the app, which handles it there.
    fetchMock.mockClear();
    // The same notification with a press that is not the reject button must send nothing; the mock
    // was cleared above so the earlier reject does not count.
    await handler({ type: EventType.PRESS, detail: { notification: { id: 'c9', data: CALL }, pressAction: { id: 'default' } } });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
