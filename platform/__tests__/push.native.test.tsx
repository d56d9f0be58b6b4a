/*
 * Checks the push adapter over two mocked libraries: notifee answers for the notification
 * permission, Firebase messaging supplies the token and the messages. Callers only ever see plain
 * values, so the tests compare booleans, tokens and the bare data of a message. For incoming
 * messages they pull the registered callback out of the mock and call it themselves.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';
import * as messaging from '@react-native-firebase/messaging';
import { push } from '../push.native';

const m = messaging as jest.Mocked<typeof messaging>;
const MESSAGE = { data: { type: 'chat', senderId: 'beto', senderName: 'Beto' } };

beforeEach(() => jest.clearAllMocks());

describe('native push', () => {
  // Provisional permission counts as granted because it already allows notifications to be
  // delivered; a question not yet answered does not.
  it.each([
    [AuthorizationStatus.AUTHORIZED, true],
    [AuthorizationStatus.PROVISIONAL, true],
    [AuthorizationStatus.DENIED, false],
    [AuthorizationStatus.NOT_DETERMINED, false],
  ])('counts notification permission %s as %s', async (authorizationStatus, granted) => {
    (notifee.requestPermission as jest.Mock).mockResolvedValueOnce({ authorizationStatus });
    expect(await push.requestPermission()).toBe(granted);
  });

  it('reads the token and its refreshes from the messaging instance', async () => {
    m.getToken.mockResolvedValueOnce('tok-1').mockResolvedValueOnce('');
    expect(await push.getToken()).toBe('tok-1');
    expect(await push.getToken()).toBeNull();
    const listener = jest.fn();
    push.onTokenRefresh(listener);
    expect(m.onTokenRefresh).toHaveBeenCalledWith(m.getMessaging.mock.results[0].value, listener);
  });

  it('passes the data of opened, launching and background messages', async () => {
    const opened = jest.fn();
    push.onNotificationOpenedApp(opened);
    // Firebase's modular functions take the messaging instance first, so the adapter's callback is
    // the second argument.
    m.onNotificationOpenedApp.mock.calls[0][1](MESSAGE);
    expect(opened).toHaveBeenCalledWith(MESSAGE.data);

    m.getInitialNotification.mockResolvedValueOnce(MESSAGE).mockResolvedValueOnce(null);
    expect(await push.getInitialNotification()).toEqual(MESSAGE.data);
    // A start without a notification gives undefined, although Firebase itself resolves to null.
    expect(await push.getInitialNotification()).toBeUndefined();

    const handler = jest.fn(async () => {});
    push.setBackgroundMessageHandler(handler);
    await m.setBackgroundMessageHandler.mock.calls[0][1]({ data: { type: 'INCOMING_CALL', callId: 'c1' } });
    expect(handler).toHaveBeenCalledWith({ type: 'INCOMING_CALL', callId: 'c1' });
  });
});
