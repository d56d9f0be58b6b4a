// Answering from the notification that started the app: the real engine, with a socket that
// connects late or never, as after a cold start on a slow network.
import { ANSWER_CONNECT_WAIT_MS } from '../../engine/calls';
import { fakeCallAudio, fakeWebRTC } from '../../engine/__tests__/callFakes';
import { makeEngine, ME, PEER } from '../../engine/__tests__/fakes';
import { ANSWER_DELAY_MS, handleCallNotificationPress } from '../callNotificationOpen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const OFFER = { type: 'offer', sdp: 'caller-offer' };
const PUSH = { type: 'INCOMING_CALL', callId: 'k1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: JSON.stringify(OFFER) };
const ENGLISH: Record<string, string> = {
  'callRecovery.answerOfflineTitle': 'No connection',
  'callRecovery.answerOffline': 'The call could not be answered: there is no connection to the server.',
};

function coldStart(connectAfterMs: number | null, { replay = true } = {}) {
  const rtc = fakeWebRTC();
  const callAudio = fakeCallAudio();
  const alerts = { alert: jest.fn() };
  const t = makeEngine({ webrtc: rtc.port, callAudio, alerts, translate: (key) => ENGLISH[key] ?? '' });
  t.backend.routes['POST /api/calls/reject'] = () => ({ body: { success: true } });
  // The stored session is read, the socket starts connecting; the backend announces the ringing
  // call again to a socket that connects.
  t.engine.setSession({ user: ME, authToken: 'tok' });
  if (connectAfterMs != null) {
    setTimeout(() => {
      t.socket().fire('connect');
      if (replay) t.socket().fire('incoming_call', { ...PUSH, offer: OFFER }, () => {});
    }, connectAfterMs);
  }
  const deps = {
    stopRingtone: () => callAudio.stopRingtone(),
    cancelNotification: jest.fn(async () => {}),
    handOver: t.engine.handleIncomingCallFromNotification,
    acceptCall: t.engine.acceptCall,
    openChat: jest.fn(),
    openFromPush: jest.fn(),
    fetchOffer: jest.fn(),
    reject: jest.fn(),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    log: { error: jest.fn() },
  };
  const press = () => handleCallNotificationPress({ id: 'k1', data: PUSH }, true, deps);
  const rejects = () => t.backend.calls.filter((c) => c.path === '/api/calls/reject');
  const answers = () => t.socket().emitted.filter((e) => e.event === 'webrtc_signal' && (e.args[0] as { data: { answer?: unknown } }).data.answer);
  return { ...t, rtc, callAudio, alerts, deps, press, rejects, answers };
}

describe('answering a call from the notification that started the app', () => {
  it.each([0, 300, 3000])('waits for a socket that connects after %i ms, then answers without rejecting', async (delay) => {
    const t = coldStart(delay);
    await t.press();
    expect(t.deps.openChat).toHaveBeenCalledWith(PEER, 'Beto');
    await jest.advanceTimersByTimeAsync(ANSWER_DELAY_MS);
    if (delay > ANSWER_DELAY_MS) {
      // The ringing screen stays, answered, while the socket connects.
      expect(t.engine.getSnapshot().activeCallData).toMatchObject({ callId: 'k1', status: 'incoming', answered: true });
      expect(t.rtc.pcs).toHaveLength(0);
    }
    await jest.advanceTimersByTimeAsync(delay);
    expect(t.answers()).toHaveLength(1);
    expect(t.rtc.pc().remoteDescription).toEqual(OFFER);
    expect(t.rejects()).toEqual([]);
    expect(t.alerts.alert).not.toHaveBeenCalled();

    t.rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] });
    expect(t.engine.getSnapshot().activeCallData?.status).toBe('active');
  });

  it('says so in the user language when the socket never connects, and stops the caller ringing', async () => {
    const t = coldStart(null);
    await t.press();
    await jest.advanceTimersByTimeAsync(ANSWER_DELAY_MS + ANSWER_CONNECT_WAIT_MS - 1);
    expect(t.engine.getSnapshot().activeCallData).not.toBeNull();
    expect(t.rejects()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.alerts.alert).toHaveBeenCalledWith(ENGLISH['callRecovery.answerOfflineTitle'], ENGLISH['callRecovery.answerOffline']);
    expect(t.rejects().map((c) => c.body)).toEqual([{ callId: 'k1' }]);
    expect(t.engine.getSnapshot().activeCallData).toBeNull();
    expect(t.rtc.port.getUserMedia).not.toHaveBeenCalled();
  });

  it('hanging up while the socket connects ends the wait; a later connection answers nothing', async () => {
    const t = coldStart(3000, { replay: false });
    await t.press();
    await jest.advanceTimersByTimeAsync(ANSWER_DELAY_MS);
    await t.engine.endCall();
    expect(t.rejects().map((c) => c.body)).toEqual([{ callId: 'k1' }]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(t.answers()).toHaveLength(0);
    expect(t.alerts.alert).not.toHaveBeenCalled();
  });
});
