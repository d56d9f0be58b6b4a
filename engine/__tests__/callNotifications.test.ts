// Incoming-call notifications with a recording notification service and fake timers.
import { createCallNotifications, NOTIFICATION_TIMEOUT_MS } from '../callNotifications';
import { systemClock } from '../types';
import { unavailableCallNotifications, type CallNotificationsPort } from '../../platform/callNotificationsPort';
import { createMemoryPlainStore, createMemorySecureStore } from '../../platform/testing/memoryStores';
import { CallLog } from '../callLog';
import { fakeCallAudio } from './callFakes';
import { fakeBackend } from './fakes';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DATA = { type: 'INCOMING_CALL', callId: 'c7', callerId: 'beto', callerName: 'Beto', callType: 'audio', offer: '{"type":"offer"}' };

function setup({ appState = 'background', session = { userId: 'ana' } as object | null } = {}) {
  const shown: Parameters<CallNotificationsPort['display']>[0][] = [];
  const cancelled: string[] = [];
  const port: CallNotificationsPort = {
    ...unavailableCallNotifications(),
    available: true,
    deleteChannel: jest.fn(async () => {}),
    createChannel: jest.fn(async (c) => c.id),
    display: jest.fn(async (n) => {
      shown.push(n);
    }),
    cancel: jest.fn(async (id) => {
      cancelled.push(id);
    }),
    getInitialNotification: async () => null,
    onForegroundPress: () => ({ remove: () => {} }),
  };
  const backend = fakeBackend({ 'POST /': () => ({ body: { success: true } }) });
  const callAudio = fakeCallAudio();
  const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const callLog = new CallLog({ store: createMemoryPlainStore(), log });
  const notifs = createCallNotifications({
    callLog,
    notifications: port,
    secureStore: createMemorySecureStore(session ? { userSession: JSON.stringify(session) } : {}),
    callAudio,
    appState: { currentState: () => appState },
    t: () => '',
    apiUrl: 'http://backend.test',
    fetch: backend.fetch,
    clock: systemClock,
    log,
  });
  return { notifs, port, shown, cancelled, backend, callAudio, callLog };
}

describe('incoming-call notifications', () => {
  it('shows one ongoing notification per call with both actions, and withdraws it after 45 s', async () => {
    const t = setup();
    await t.notifs.displayIncomingCall(DATA);
    await jest.advanceTimersByTimeAsync(10_000);
    await t.notifs.displayIncomingCall(DATA);
    expect(t.shown).toHaveLength(2);
    expect(t.shown[0]).toMatchObject({
      id: 'c7',
      title: 'Llamada entrante de Beto',
      body: 'Toca para contestar en la app',
      channelId: 'incoming_call',
      ongoing: true,
      data: DATA,
    });
    expect(t.shown[0].actions.map((a) => [a.id, a.title, a.opensApp])).toEqual([
      ['reject', 'Rechazar', false],
      ['answer', 'Contestar', true],
    ]);
    expect(t.callAudio.startRingtone).toHaveBeenCalled();

    // The timer counts from the second display.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_TIMEOUT_MS - 1);
    expect(t.cancelled).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.cancelled).toEqual(['c7']);
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    expect(t.backend.calls.map((c) => [c.path, c.body, c.auth])).toEqual([['/calls/reject-from-notif', { callId: 'c7' }, undefined]]);
  });

  it.each([
    ['the own call', { session: { userId: 'beto' } }, DATA],
    ['no caller name', {}, { ...DATA, callerName: '' }],
  ])('shows nothing for %s', async (_why, options, data) => {
    const t = setup(options);
    await t.notifs.displayIncomingCall(data);
    expect(t.shown).toEqual([]);
    expect(t.callAudio.startRingtone).not.toHaveBeenCalled();
  });

  it('does not ring itself while the app is in the foreground', async () => {
    const t = setup({ appState: 'active' });
    await t.notifs.displayIncomingCall(DATA);
    expect(t.shown).toHaveLength(1);
    expect(t.callAudio.startRingtone).not.toHaveBeenCalled();
  });

  it('the reject action stops the ringtone, tells the server without a session and withdraws the notification', async () => {
    const t = setup();
    await t.notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data: DATA } });
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    expect(t.backend.calls.map((c) => [c.path, c.body, c.auth])).toEqual([['/api/calls/reject-from-notif', { callId: 'c7' }, undefined]]);
    expect(t.cancelled).toEqual(['c7']);
    await t.notifs.handleBackgroundEvent({ type: 'action', actionId: 'answer', notification: { id: 'c7', data: DATA } });
    expect(t.backend.calls).toHaveLength(1);
  });

  it('a call that ends while only its notification knew of it leaves one line in the chat', async () => {
    const lines = async (t: ReturnType<typeof setup>) => (await t.callLog.list('ana', 'beto')).map((e) => [e.callId, e.direction, e.kind, e.outcome]);
    // Rang out.
    const rang = setup();
    await rang.notifs.displayIncomingCall({ ...DATA, callType: 'video' });
    await jest.advanceTimersByTimeAsync(NOTIFICATION_TIMEOUT_MS);
    expect(await lines(rang)).toEqual([['c7', 'incoming', 'video', 'missed']]);
    // Refused from the notification, in a process that did not show it: its data says enough.
    const refused = setup();
    await refused.notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data: { ...DATA, ringingAt: '1000' } } });
    expect(await lines(refused)).toEqual([['c7', 'incoming', 'audio', 'declined']]);
    expect((await refused.callLog.list('ana', 'beto'))[0].at).toBe(1000);
    // The caller gave up; the server's push withdraws it. An answer in the app still wins.
    const withdrawn = setup();
    await withdrawn.notifs.displayIncomingCall(DATA);
    await withdrawn.notifs.withdrawIncomingCall('c7');
    await withdrawn.notifs.withdrawIncomingCall('c7');
    expect(await lines(withdrawn)).toEqual([['c7', 'incoming', 'audio', 'missed']]);
    await withdrawn.callLog.record('ana', 'beto', { callId: 'c7', direction: 'incoming', kind: 'audio', outcome: 'answered', at: 5, durationMs: 9000 });
    await withdrawn.callLog.record('ana', 'beto', { callId: 'c7', direction: 'incoming', kind: 'audio', outcome: 'missed', at: 5 });
    expect(await lines(withdrawn)).toEqual([['c7', 'incoming', 'audio', 'answered']]);
  });

  it('a swiped-away ringing notification only silences the phone: the call still rings out for the caller', async () => {
    const t = setup();
    await t.notifs.displayIncomingCall(DATA);
    await t.notifs.handleBackgroundEvent({ type: 'dismissed', notification: { id: 'c7', data: { ...DATA, ringingAt: '1' } } });
    expect(t.callAudio.stopRingtone).toHaveBeenCalledTimes(1);
    expect(t.backend.calls).toEqual([]);
    expect(t.cancelled).toEqual([]);
    // Other notifications swiped away leave the ringtone alone.
    await t.notifs.handleBackgroundEvent({ type: 'dismissed', notification: { id: 'm1', data: { senderId: 'beto' } } });
    expect(t.callAudio.stopRingtone).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(NOTIFICATION_TIMEOUT_MS);
    expect(t.backend.calls.map((c) => [c.path, c.body])).toEqual([['/calls/reject-from-notif', { callId: 'c7' }]]);
    expect(t.cancelled).toEqual(['c7']);
  });

  // Found by the property run: a call id whose conversion throws escaped the background handler.
  it('a reject with a call id that cannot become text still stops the ringtone and withdraws the notification', async () => {
    const t = setup();
    const data = JSON.parse('{"type":"INCOMING_CALL","callId":{"toString":null}}');
    await expect(t.notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data } })).resolves.toBeUndefined();
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    expect(t.backend.calls).toHaveLength(0);
    expect(t.cancelled).toEqual(['c7']);
  });
});

