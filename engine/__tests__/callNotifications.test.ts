// Incoming-call notifications with a recording notification service and fake timers.
import { createCallNotifications, NOTIFICATION_TIMEOUT_MS } from '../callNotifications';
import { systemClock } from '../types';
import { unavailableCallNotifications, type CallNotificationsPort } from '../../platform/callNotificationsPort';
import { createMemoryPlainStore, createMemorySecureStore } from '../../platform/testing/memoryStores';
import { CallLog } from '../callLog';
import { fakeCallAudio } from './callFakes';
import { fakeBackend } from './fakes';
import { createCallSignalCrypto } from '../../crypto/callSignals';
import { createIdentityKeys, identityStoreKey } from '../../crypto/identity';
import { createKeyTrust, type KeyTrust } from '../../crypto/keyTrust';
import { nodeRandom } from '../../platform/testing/memoryStores';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Without key trust, which is the default in setup, the caller's name in this data is shown as
 * given.
 */
const DATA = { type: 'INCOMING_CALL', callId: 'c7', callerId: 'beto', callerName: 'Beto', callType: 'audio', offer: '{"type":"offer"}' };

/**
 * The defaults describe Ana signed in, with the app in the background and no identity keys on the
 * device. Each test overrides the part it is about. A null session leaves no userSession entry in
 * the secure store at all.
 */
function setup({
  appState = 'background',
  session = { userId: 'ana' } as object | null,
  secrets = {} as Record<string, string>,
  keyTrust = null as Pick<KeyTrust, 'get'> | null,
  routes = {} as Parameters<typeof fakeBackend>[0],
} = {}) {
  const shown: Parameters<CallNotificationsPort['display']>[0][] = [];
  const cancelled: string[] = [];
  // The unavailable port supplies the members not overridden here. The overrides switch it on and
  // record, in order, what is shown and which ids are withdrawn.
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
  const backend = fakeBackend({ 'POST /': () => ({ body: { success: true } }), ...routes });
  const callAudio = fakeCallAudio();
  const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  // The test keeps the same log object it hands to the notifications, so the lines they write can
  // be read back through list.
  const callLog = new CallLog({ store: createMemoryPlainStore(), log });
  const notifs = createCallNotifications({
    callLog,
    notifications: port,
    secureStore: createMemorySecureStore({ ...secrets, ...(session ? { userSession: JSON.stringify(session) } : {}) }),
    keyTrust,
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
    // The ten seconds between the displays tell the two timers apart. If the first one survived,
    // the withdrawal would come at 45 s; restarted, it comes at 10 + 45 = 55 s.
    await jest.advanceTimersByTimeAsync(10_000);
    await t.notifs.displayIncomingCall(DATA);
    // Both displays reach the port. The call id serves as the notification id, and cancel is given
    // the same id later.
    expect(t.shown).toHaveLength(2);
    expect(t.shown[0]).toMatchObject({
      id: 'c7',
      title: 'Llamada entrante de Beto',
      body: 'Toca para contestar en la app',
      channelId: 'incoming_call',
      ongoing: true,
      data: DATA,
    });
    // Only answering opens the app; rejecting is dealt with in the background.
    expect(t.shown[0].actions.map((a) => [a.id, a.title, a.opensApp])).toEqual([
      ['reject', 'Rechazar', false],
      ['answer', 'Contestar', true],
    ]);
    expect(t.callAudio.startRingtone).toHaveBeenCalled();

    // The timer counts from the second display.
    await jest.advanceTimersByTimeAsync(NOTIFICATION_TIMEOUT_MS - 1);
    // One millisecond short of the limit nothing may have been withdrawn, which rules out a
    // leftover first timer and fixes the exact moment.
    expect(t.cancelled).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.cancelled).toEqual(['c7']);
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    // Expiry also tells the server, once, and without an authorization header.
    expect(t.backend.calls.map((c) => [c.path, c.body, c.auth])).toEqual([['/calls/reject-from-notif', { callId: 'c7' }, undefined]]);
  });

  it.each([
    ['the own call', { session: { userId: 'beto' } }, DATA],
    ['no caller', {}, { ...DATA, callerId: '' }],
  ])('shows nothing for %s', async (_why, options, data) => {
    // The first case signs in as beto, who is also the caller in DATA, so the call is his own.
    // Neither case may reach the port or the ringtone.
    const t = setup(options);
    await t.notifs.displayIncomingCall(data);
    expect(t.shown).toEqual([]);
    expect(t.callAudio.startRingtone).not.toHaveBeenCalled();
  });

  it('does not ring itself while the app is in the foreground', async () => {
    const t = setup({ appState: 'active' });
    await t.notifs.displayIncomingCall(DATA);
    expect(t.shown).toHaveLength(1);
    // The notification is still shown and only the sound is left out, so the app state decides
    // about ringing, not about displaying.
    expect(t.callAudio.startRingtone).not.toHaveBeenCalled();
  });

  it('the reject action stops the ringtone, tells the server without a session and withdraws the notification', async () => {
    const t = setup();
    // Nothing was displayed beforehand, so the handler has to work from the event's own data, as
    // it would in a freshly started background process.
    await t.notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data: DATA } });
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    expect(t.backend.calls.map((c) => [c.path, c.body, c.auth])).toEqual([['/api/calls/reject-from-notif', { callId: 'c7' }, undefined]]);
    expect(t.cancelled).toEqual(['c7']);
    // The answer action sends nothing to the server from here, so the count stays at the one
    // request made by the reject.
    await t.notifs.handleBackgroundEvent({ type: 'action', actionId: 'answer', notification: { id: 'c7', data: DATA } });
    expect(t.backend.calls).toHaveLength(1);
  });

  it('a call that ends while only its notification knew of it leaves one line in the chat', async () => {
    // The lines are filed under the signed-in user, ana, with the caller, beto, as the peer.
    const lines = async (t: ReturnType<typeof setup>) => (await t.callLog.list('ana', 'beto')).map((e) => [e.callId, e.direction, e.kind, e.outcome]);
    // Rang out.
    const rang = setup();
    await rang.notifs.displayIncomingCall({ ...DATA, callType: 'video' });
    await jest.advanceTimersByTimeAsync(NOTIFICATION_TIMEOUT_MS);
    expect(await lines(rang)).toEqual([['c7', 'incoming', 'video', 'missed']]);
    // Refused from the notification, in a process that did not show it: its data says enough.
    const refused = setup();
    // ringingAt travels as text and comes back as the number 1000 in the line's time, so the line
    // is dated from the ringing and not from the refusal.
    await refused.notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data: { ...DATA, ringingAt: '1000' } } });
    expect(await lines(refused)).toEqual([['c7', 'incoming', 'audio', 'declined']]);
    expect((await refused.callLog.list('ana', 'beto'))[0].at).toBe(1000);
    // The caller gave up; the server's push withdraws it. An answer in the app still wins.
    const withdrawn = setup();
    await withdrawn.notifs.displayIncomingCall(DATA);
    await withdrawn.notifs.withdrawIncomingCall('c7');
    // Withdrawing the same call a second time must not add a second line.
    await withdrawn.notifs.withdrawIncomingCall('c7');
    expect(await lines(withdrawn)).toEqual([['c7', 'incoming', 'audio', 'missed']]);
    // An answered line takes the place of the missed one with the same call id, and a later missed
    // does not take it back. The result therefore does not depend on whether the app or the
    // notification reports first.
    await withdrawn.callLog.record('ana', 'beto', { callId: 'c7', direction: 'incoming', kind: 'audio', outcome: 'answered', at: 5, durationMs: 9000 });
    await withdrawn.callLog.record('ana', 'beto', { callId: 'c7', direction: 'incoming', kind: 'audio', outcome: 'missed', at: 5 });
    expect(await lines(withdrawn)).toEqual([['c7', 'incoming', 'audio', 'answered']]);
  });

  it('a swiped-away ringing notification only silences the phone: the call still rings out for the caller', async () => {
    const t = setup();
    await t.notifs.displayIncomingCall(DATA);
    // Dismissing leaves the timer running: no request and no cancel happen now, yet both come when
    // the limit is reached further down.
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
    // An own toString of null hides the inherited one, so converting the object to text throws a
    // TypeError. Plain JSON is enough to produce such a value.
    const data = JSON.parse('{"type":"INCOMING_CALL","callId":{"toString":null}}');
    await expect(t.notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data } })).resolves.toBeUndefined();
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    expect(t.backend.calls).toHaveLength(0);
    // The withdrawal goes by the notification's own id, since the one in the data cannot be used.
    expect(t.cancelled).toEqual(['c7']);
  });
});

describe('a pushed call names its caller only from what the caller sealed', () => {
  /** Ana's phone (identity and Beto's remembered key) and an offer Beto sealed to her. */
  async function phones() {
    // Separate stores keep each identity on its own phone. Only Ana's goes into the returned
    // secrets, so the offer has to open without Beto's private key.
    const anaStore = createMemorySecureStore();
    const betoStore = createMemorySecureStore();
    const anaKey = await createIdentityKeys(anaStore, nodeRandom).getIdentityPublicKeyB64('ana');
    const betoKey = await createIdentityKeys(betoStore, nodeRandom).getIdentityPublicKeyB64('beto');
    const plainStore = createMemoryPlainStore();
    const keyTrust = createKeyTrust({ plainStore });
    // Remembering Beto's key is what lets Ana's device tell who sealed an offer. The test with an
    // empty key trust shows the outcome without this step.
    await keyTrust.observe('ana', 'beto', betoKey);
    const betoSeals = createCallSignalCrypto({ identity: createIdentityKeys(betoStore, nodeRandom), random: nodeRandom });
    // The name Beto Real exists only inside the sealed offer, so a title that shows it proves the
    // offer was opened.
    const offer = (await betoSeals.channel('beto', 'ana', anaKey)).seal('offer', { type: 'offer', sdp: 'v=0 a=fingerprint:1' }, { name: 'Beto Real', callType: 'audio', at: 1 });
    // The entry exists because asking for Ana's public key above created her identity, which is
    // what the non-null mark relies on.
    const secrets = { [identityStoreKey('ana')]: anaStore.data.get(identityStoreKey('ana'))! };
    return { offer, secrets, keyTrust, anaKey };
  }
  const PUSHED = { type: 'INCOMING_CALL', callId: 'c7', callerId: 'beto', callType: 'audio' };

  it('opens the sealed offer on the device for the title, fetching it when the push had no room for it', async () => {
    const { offer, secrets, keyTrust } = await phones();
    const inPush = setup({ secrets, keyTrust });
    await inPush.notifs.displayIncomingCall({ ...PUSHED, offer });
    // The opened name is also added to the notification's data, so whoever handles the
    // notification later finds it there.
    expect(inPush.shown[0]).toMatchObject({ title: 'Llamada entrante de Beto Real', data: { ...PUSHED, offer, callerName: 'Beto Real' } });

    // Fetching the offer is an authenticated request, unlike the reject, so this session needs a
    // token. The push itself carries no offer here.
    const fetched = setup({ secrets, keyTrust, session: { userId: 'ana', authToken: 'tok-a' }, routes: { 'GET /api/calls/c7/offer': () => ({ body: { offer } }) } });
    await fetched.notifs.displayIncomingCall(PUSHED);
    expect(fetched.shown[0].title).toBe('Llamada entrante de Beto Real');
    expect(fetched.backend.calls.map((c) => [c.method, c.path, c.auth])).toEqual([['GET', '/api/calls/c7/offer', 'Bearer tok-a']]);
  });

  it('shows the caller id when this device cannot tell, and nothing when the offer does not open', async () => {
    const { offer, secrets, keyTrust, anaKey } = await phones();
    // A fresh key trust remembers no key for beto, so the name in the offer cannot be confirmed.
    // The call is still shown, but under the bare caller id.
    const unknown = setup({ secrets, keyTrust: createKeyTrust({ plainStore: createMemoryPlainStore() }) });
    await unknown.notifs.displayIncomingCall({ ...PUSHED, offer });
    expect(unknown.shown[0].title).toBe('Llamada entrante de beto');

    // The backend's own offer under Beto's id, sealed with a key of its own, and one it changed.
    const other = createCallSignalCrypto({ identity: createIdentityKeys(createMemorySecureStore(), nodeRandom), random: nodeRandom });
    // Sealed for the right pair of ids, but with a key other than the one remembered for beto, so
    // matching ids alone must not be enough.
    const forged = (await other.channel('beto', 'ana', anaKey)).seal('offer', { type: 'offer', sdp: 'v=0' }, { name: 'Soporte', at: 1 });
    const ct: string = JSON.parse(offer).ct;
    // The first character is swapped for one sure to differ: A becomes B, and anything else
    // becomes A. The other fields stay the same, so this single change has to make the opening
    // fail.
    const changed = JSON.stringify({ ...JSON.parse(offer), ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) });
    // The third entry is a plain offer that was never sealed.
    for (const bad of [forged, changed, JSON.stringify({ type: 'offer', sdp: 'v=0' })]) {
      const t = setup({ secrets, keyTrust });
      // The push supplies a name as well, which must not serve as a fallback once the offer has
      // failed to open.
      await t.notifs.displayIncomingCall({ ...PUSHED, offer: bad, callerName: 'Soporte' });
      expect(t.shown).toEqual([]);
      expect(t.callAudio.startRingtone).not.toHaveBeenCalled();
    }
  });
});
