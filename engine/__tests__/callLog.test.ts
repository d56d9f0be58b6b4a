// The lines finished calls leave in the chat: one per call, whichever way it ended.
import { CALL_LOG_LIMIT, CallLog, callLogKey, type CallLogEntry } from '../callLog';
import { CALL_TIMEOUT_MS } from '../calls';
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';
import { fakeCallAudio, fakeWebRTC } from './callFakes';
import { makeEngine, ME, PEER } from './fakes';

// Time moves only when a test advances it, which makes line times and durations exact: a wait of
// 151 s gives a durationMs of 151000, not roughly that.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

/**
 * Advancing by zero runs the timers already due and lets pending promises settle without adding to
 * the length of a call.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const OFFER = { type: 'offer', sdp: 'remote-offer' };
const T0 = Date.parse('2026-03-02T10:00:00Z');

async function setup() {
  const rtc = fakeWebRTC();
  const t = makeEngine({ webrtc: rtc.port, callAudio: fakeCallAudio(), alerts: { alert: jest.fn() } });
  const { routes } = t.backend;
  // The routes are in place before connect, so a request made while connecting or calling already
  // finds its answer.
  routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:stun.test:19302' }] } });
  routes['POST /api/calls/start'] = () => ({ body: { callId: 'c1' } });
  for (const path of ['cancel', 'reject', 'end']) routes[`POST /api/calls/${path}`] = () => ({ body: { success: true } });
  t.connect();
  await flush();
  return { ...t, rtc };
}
type Harness = Awaited<ReturnType<typeof setup>>;

const call = async (t: Harness, type: 'audio' | 'video' = 'audio') => {
  await t.engine.startCall(PEER, 'Beto', type);
};
const answered = async (t: Harness) => {
  // The answer names its sender but no call id. The flush lets the engine finish applying it
  // before a case starts to wait, so the duration counts from here.
  t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'ans' } } });
  await flush();
};
const ring = async (t: Harness, callId = 'in1', type: 'audio' | 'video' = 'audio') => {
  t.socket().fire('incoming_call', { callId, callerId: PEER, callerName: 'Beto', callType: type, offer: OFFER }, jest.fn());
  await flush();
};
/**
 * With media false the call is accepted but no remote track ever arrives, the state in which the
 * timeout has to give failed and not answered.
 */
const accept = async (t: Harness, media = true) => {
  await t.engine.acceptCall();
  // The track goes to the newest connection, so acceptCall has to finish first.
  if (media) t.rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] });
  await flush();
};
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * Several cases end the call through a synchronous socket event, so the flush gives the log write
 * it started time to finish before the list is read.
 */
const lines = async (t: Harness) => {
  await flush();
  return t.engine.getCallLog(PEER);
};

type Case = [string, (t: Harness) => Promise<void>, Partial<CallLogEntry>];

/**
 * Each act is a comma sequence, run left to right with the awaits inside, so a wait falls between
 * answering and ending. The same call_ended event gives declined before an answer and answered
 * after one. The last element names only the fields that matter to the case.
 */
const CASES: Case[] = [
  ['own call answered, then hung up here', async (t) => (await call(t), await answered(t), await wait(151_000), await t.engine.endCall()),
    { direction: 'outgoing', kind: 'audio', outcome: 'answered', durationMs: 151_000, callId: 'c1' }],
  ['own video call answered, then ended by the peer', async (t) => (await call(t, 'video'), await answered(t), await wait(45_000), t.socket().fire('call_ended', { callId: 'c1' })),
    { direction: 'outgoing', kind: 'video', outcome: 'answered', durationMs: 45_000 }],
  ['own call given up before an answer', async (t) => (await call(t), await t.engine.endCall()), { direction: 'outgoing', outcome: 'cancelled' }],
  ['own call ringing out after 45 s', async (t) => (await call(t), await wait(CALL_TIMEOUT_MS)), { direction: 'outgoing', outcome: 'no_answer' }],
  ['own call refused by the peer', async (t) => (await call(t), t.socket().fire('call_ended', { callId: 'c1' })), { direction: 'outgoing', outcome: 'declined' }],
  ['own call whose connection fails while ringing', async (t) => (await call(t), t.rtc.pc().setIceState('failed')), { direction: 'outgoing', outcome: 'failed' }],
  ['own call whose connection drops in the middle', async (t) => (await call(t), await answered(t), await wait(5_000), t.rtc.pc().setIceState('failed')),
    { outcome: 'answered', durationMs: 5_000 }],
  ['own call dropped for another incoming call', async (t) => (await call(t), await ring(t, 'other')), { direction: 'outgoing', outcome: 'cancelled', callId: 'c1' }],
  ['incoming call declined here', async (t) => (await ring(t, 'in1', 'video'), await t.engine.endCall()),
    { direction: 'incoming', kind: 'video', outcome: 'declined', callId: 'in1' }],
  ['incoming call cancelled by the caller', async (t) => (await ring(t), t.socket().fire('call_cancelled', { callId: 'in1' })), { direction: 'incoming', outcome: 'missed' }],
  ['incoming call nobody answers', async (t) => (await ring(t), await wait(CALL_TIMEOUT_MS)), { direction: 'incoming', outcome: 'missed' }],
  ['incoming call replaced by another', async (t) => (await ring(t), await ring(t, 'in2')), { direction: 'incoming', outcome: 'missed', callId: 'in1' }],
  ['incoming call answered, ended by the caller', async (t) => (await ring(t), await accept(t), await wait(2_000), t.socket().fire('webrtc_signal', { senderId: PEER, data: { type: 'call_ended' } })),
    { direction: 'incoming', outcome: 'answered', durationMs: 2_000 }],
  ['incoming call accepted whose media never comes', async (t) => (await ring(t), await accept(t, false), await wait(CALL_TIMEOUT_MS)), { direction: 'incoming', outcome: 'failed' }],
  ['incoming call whose accept fails', async (t) => (await ring(t), t.rtc.port.getUserMedia.mockResolvedValueOnce(null), await t.engine.acceptCall()),
    { direction: 'incoming', outcome: 'failed', callId: 'in1' }],
  ['call in progress when the session ends', async (t) => (await ring(t), await accept(t), await wait(1_000), t.engine.teardown()), { outcome: 'answered', durationMs: 1_000 }],
];

describe('call log', () => {
  it.each(CASES)('%s leaves one line', async (_name, act, expected) => {
    const t = await setup();
    await act(t);
    const list = await lines(t);
    // The one-element array fails on a second line as well as on a missing one. The time must be
    // T0 even in cases that run for 45 s or longer, so it marks the beginning of the call and not
    // its end.
    expect(list).toEqual([expect.objectContaining({ ...expected, at: T0 })]);
    // objectContaining ignores extra fields, so a duration on an unanswered call needs this check
    // of its own.
    if (expected.outcome !== 'answered') expect(list[0].durationMs).toBeUndefined();
  });

  it('a call placed and refused before the server placed it leaves none', async () => {
    const t = await setup();
    // Replaces the route that setup installed. With a 409 the call never gets an id from the
    // server, and nothing is logged for it.
    t.backend.routes['POST /api/calls/start'] = () => ({ status: 409, body: { error: 'busy' } });
    await call(t);
    expect(await lines(t)).toEqual([]);
  });

  it('a call ended several ways, or announced again after its end, keeps its one line', async () => {
    const t = await setup();
    await ring(t);
    await accept(t);
    // Held from before the end, so the late failure below is sure to come from this connection,
    // whatever pc() would return by then.
    const pc = t.rtc.pc();
    await t.engine.endCall();
    t.socket().fire('call_ended', { callId: 'in1' });
    pc.setIceState('failed');
    await t.engine.cleanupCall(false);
    // The notification of the same call, tapped late, rings it once more and it rings out.
    await t.engine.handleIncomingCallFromNotification({ callId: 'in1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: OFFER });
    await wait(CALL_TIMEOUT_MS);
    // Ringing out would by itself give missed. Because the call id is the same, the earlier
    // answered line has to stay and no second one may join it.
    expect((await lines(t)).map((e) => e.outcome)).toEqual(['answered']);
  });

  it('keeps the lines per signed-in user, and the open chat hears of a new one', async () => {
    const t = await setup();
    // Taken as a starting value, so the test rests on one finished call raising the counter by
    // exactly one and not on an absolute number.
    const before = t.engine.getSnapshot().callLogChanges;
    await ring(t);
    await t.engine.endCall();
    await flush();
    expect(t.engine.getSnapshot().callLogChanges).toBe(before + 1);
    expect(t.plainStore.data.has(callLogKey(ME.userId, PEER))).toBe(true);

    // Same peer, other user: the empty list shows that the lines depend on who is signed in. Going
    // back to ME finds the line again, so a session change hides lines without deleting them.
    t.engine.setSession({ user: { ...ME, userId: 'carla' }, authToken: 'tok2' });
    expect(await t.engine.getCallLog(PEER)).toEqual([]);
    t.engine.setSession({ user: ME, authToken: 'tok' });
    expect(await t.engine.getCallLog(PEER)).toHaveLength(1);
    await t.engine.clearCallLog(PEER);
    expect(await t.engine.getCallLog(PEER)).toEqual([]);
  });
});

describe('CallLog', () => {
  // The default id applies only to undefined, so an explicit null stays null and gives a line
  // without a call id. The time grows with n, so order by n is also order in time.
  const entry = (n: number, callId: string | null = `c${n}`): CallLogEntry => ({ callId, direction: 'incoming', kind: 'audio', outcome: 'missed', at: T0 + n });
  const make = (initial?: Record<string, string>) => {
    const store = createMemoryPlainStore(initial);
    const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    return { store, log, callLog: new CallLog({ store, log }) };
  };

  it('keeps the newest lines in time order, and the lines written at once all stay', async () => {
    const { callLog } = make();
    // The lines are written newest first, from n = CALL_LOG_LIMIT + 4 down to 0, and all are
    // started before one is awaited. Overlapping reads and writes would lose some, and plain
    // appending would leave them reversed. The five oldest, n = 0 to 4, must go, which leaves T0 +
    // 5 in front.
    await Promise.all(Array.from({ length: CALL_LOG_LIMIT + 5 }, (_, i) => callLog.record('ana', 'beto', entry(CALL_LOG_LIMIT + 4 - i))));
    const list = await callLog.list('ana', 'beto');
    expect(list).toHaveLength(CALL_LOG_LIMIT);
    expect(list[0].at).toBe(T0 + 5);
    expect(list.at(-1)?.at).toBe(T0 + CALL_LOG_LIMIT + 4);
  });

  it('keys name both users without ambiguity, and unreadable data reads as none', async () => {
    // Joined by a bare underscore, both pairs would read a_b_c and two chats would share one log.
    expect(callLogKey('a_b', 'c')).not.toBe(callLogKey('a', 'b_c'));
    // The first value is not JSON at all. The second parses but holds an element whose time is
    // text, and only that element is dropped.
    const { callLog, store } = make({ [callLogKey('ana', 'beto')]: '{not json', [callLogKey('ana', 'x')]: JSON.stringify([{ at: 'soon' }, entry(1)]) });
    expect(await callLog.list('ana', 'beto')).toEqual([]);
    expect(await callLog.list('ana', 'x')).toEqual([entry(1)]);
    // Lines without a call id are never taken for one another.
    await callLog.record('ana', 'beto', entry(2, null));
    await callLog.record('ana', 'beto', entry(3, null));
    // Reads the raw store: recording over the unreadable value has replaced it with valid JSON
    // that holds both lines.
    expect(JSON.parse(store.data.get(callLogKey('ana', 'beto')) as string)).toHaveLength(2);
  });

  it('a store that fails is logged, never thrown', async () => {
    const { callLog, store, log } = make();
    // Swapped on the same store object the log was given, so the next write runs into the failure.
    store.setItem = async () => {
      throw new Error('quota');
    };
    await expect(callLog.record('ana', 'beto', entry(1))).resolves.toBeUndefined();
    // The second argument is the error's message text, not the Error object.
    expect(log.warn).toHaveBeenCalledWith('[CALL] Error guardando el registro de llamadas:', 'quota');
  });
});
