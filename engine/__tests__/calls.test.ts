// Call rules with a fake socket, a fake WebRTC stack and fake timers.
import { CALL_TIMEOUT_MS, Calls, ICE_DISCONNECT_GRACE_MS } from '../calls';
import { CallServer, START_CALL_TIME_LIMIT_MS } from '../callServer';
import { CallSounds } from '../callSounds';
import { ChatStateStore } from '../chatState';
import { waitForConnection } from '../connectionWait';
import { systemClock } from '../types';
import { fakeCallAudio, fakeWebRTC, plainCallSignals, type FakeTrack } from './callFakes';
import { makeEngine, PEER } from './fakes';

// With fake timers the call timeout, the ICE grace period and the credential lifetime are reached
// by advancing the clock, and both sides of a limit can be checked to the millisecond.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Socket handlers start asynchronous work that `fire` does not wait for. Advancing by zero lets
 * those promise chains finish without bringing a call timeout any closer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const OFFER = { type: 'offer', sdp: 'remote-offer' };

/**
 * Builds a connected engine with call routes that succeed. `startReply` sets what the backend says
 * to a new call, so a test can ask for a busy peer or a reply without an id.
 */
async function setup({ startReply = { status: 200, body: { callId: 'c1' } } as { status?: number; body?: unknown } } = {}) {
  const rtc = fakeWebRTC();
  const callAudio = fakeCallAudio();
  const alerts = { alert: jest.fn() };
  const t = makeEngine({ webrtc: rtc.port, callAudio, alerts });
  const { routes } = t.backend;
  // The routes are in place before `connect`, because the engine fetches its ICE servers on
  // connecting. The `flush` after it lets that list arrive before a test places a call.
  routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:stun.test:19302' }] } });
  routes['POST /api/calls/start'] = () => startReply;
  for (const path of ['cancel', 'reject', 'end']) routes[`POST /api/calls/${path}`] = () => ({ body: { success: true } });
  await t.engine.configureAudio();
  t.connect();
  await flush();
  const requests = (path: string) => t.backend.calls.filter((c) => c.path === path);
  const signals = () => t.socket().emitted.filter((e) => e.event === 'webrtc_signal').map((e) => e.args[0] as { recipientId: string; data: any });
  const state = () => t.engine.getSnapshot();
  return { ...t, rtc, callAudio, alerts, requests, signals, state };
}

async function incoming(t: Awaited<ReturnType<typeof setup>>, callId = 'in1', extra: Record<string, unknown> = {}) {
  const ack = jest.fn();
  // The offer is passed as JSON text, as the engine must also parse that form. `extra` is spread
  // last, so a test can replace the caller, the name or the call type; the returned mock records
  // the acknowledgement.
  t.socket().fire('incoming_call', { callId, callerId: PEER, callerName: 'Beto', callType: 'audio', offer: JSON.stringify(OFFER), ...extra }, ack);
  await flush();
  return ack;
}

describe('placing a call', () => {
  it('captures media, sends the offer to /api/calls/start and becomes active on the answer', async () => {
    const t = await setup();
    await t.engine.startCall(PEER, 'Beto', 'video');
    const pc = t.rtc.pc();
    expect(pc.config).toEqual({
      iceServers: [{ urls: 'stun:stun.test:19302' }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    });
    // `exact` asks for the front camera and nothing else. A video call starts there, and
    // `switchCamera` later asks for `environment` in the same way.
    expect(t.rtc.requests[0]).toEqual({ audio: true, video: { facingMode: { exact: 'user' } } });
    expect(t.requests('/api/calls/start')[0].body).toEqual({ receiverId: PEER, callType: 'video', offer: { type: 'offer', sdp: 'sdp-offer' } });
    // For an outgoing call the state carries no `callId`; the id from the server is kept in
    // `activeCallIdRef`, which the next line checks.
    expect(t.state().activeCallData).toEqual({ peerId: PEER, peerName: 'Beto', isCaller: true, status: 'calling', type: 'video' });
    expect(t.engine.activeCallIdRef.current).toBe('c1');
    expect(t.audio.tones.calling_tone.plays).toBe(1);

    pc.fire('icecandidate', { candidate: { toJSON: () => ({ candidate: 'cand-a', sdpMid: '0', sdpMLineIndex: 0 }) } });
    expect(t.signals()).toEqual([{ recipientId: PEER, data: { iceCandidate: { candidate: 'cand-a', sdpMid: '0', sdpMLineIndex: 0 } } }]);

    // A candidate that overtakes the answer waits for the remote description.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { iceCandidate: { candidate: 'early' } } });
    await flush();
    expect(pc.added).toEqual([]);
    // The answer does three things in order: it becomes the remote description, the waiting
    // candidate is added, and the call turns active with a start time. Adding the candidate first
    // would fail on a real connection, which needs a remote description.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'ans' } } });
    await flush();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'ans' });
    expect(pc.added).toEqual([{ candidate: 'early' }]);
    expect(t.state().activeCallData?.status).toBe('active');
    expect(t.engine.callStartTimeRef.current).not.toBeNull();

    // Signals from anyone but the peer are ignored.
    t.socket().fire('webrtc_signal', { senderId: 'mallory', data: { iceCandidate: { candidate: 'x' } } });
    await flush();
    expect(pc.added).toHaveLength(1);
  });

  it.each([
    ['not connected', 'Sin Conexión', 'No se puede iniciar la llamada. El socket no está conectado.'],
    ['no ICE servers', 'Error de Conexión', 'Los servidores de llamada no están listos. Intenta de nuevo.'],
  ])('refuses when %s', async (why, title, text) => {
    const t = await setup();
    if (why === 'not connected') t.socket().fire('disconnect', 'transport close');
    else t.backend.routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [] } });
    if (why === 'no ICE servers') {
      // `setup` has already loaded a usable list, so the empty one must be fetched explicitly to
      // replace it. A successful reply with no servers does overwrite the list, unlike a failed
      // request.
      await t.engine.fetchIceServers('tok');
    }
    await t.engine.startCall(PEER, 'Beto', 'audio');
    expect(t.alerts.alert).toHaveBeenCalledWith(title, text);
    // The refusal comes before the microphone or camera is opened, so there is nothing to release.
    expect(t.rtc.port.getUserMedia).not.toHaveBeenCalled();
    expect(t.state().activeCallData).toBeNull();
  });

  it('a busy peer shows "Ocupado" and leaves nothing behind', async () => {
    // Status 409 is what separates a busy peer from other failures; the alert then uses the peer's
    // name instead of the error text.
    const t = await setup({ startReply: { status: 409, body: { error: 'busy' } } });
    await t.engine.startCall(PEER, 'Beto', 'audio');
    expect(t.alerts.alert).toHaveBeenCalledWith('Ocupado', 'Beto está en otra llamada.');
    expect(t.state().activeCallData).toBeNull();
    expect(t.state().localStream).toBeNull();
    // Media and connection exist before the server replies, because the offer has to be in the
    // request. A refusal therefore has to close the connection and stop the captured tracks, or
    // the microphone would stay on.
    expect(t.rtc.pc().closed).toBe(true);
    expect((t.rtc.streams[0].getTracks() as FakeTrack[]).every((tr) => tr.stopped)).toBe(true);
    expect(t.engine.activeCallIdRef.current).toBeNull();
  });

  it('another failure shows "Error de Llamada" with the reason', async () => {
    // A reply with status 200 but no `callId` counts as a failure, since without an id the call
    // could not be cancelled or ended on the server.
    const t = await setup({ startReply: { status: 200, body: {} } });
    await t.engine.startCall(PEER, 'Beto', 'audio');
    expect(t.alerts.alert).toHaveBeenCalledWith('Error de Llamada', 'No se pudo iniciar la llamada: API no devolvió un callId');
  });

  it('cancels after 45 s without an answer', async () => {
    const t = await setup();
    await t.engine.startCall(PEER, 'Beto', 'audio');
    // One millisecond before the limit the call is still there, and the next millisecond ends it,
    // so the timer is pinned to exactly `CALL_TIMEOUT_MS`.
    await jest.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(t.state().activeCallData).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    // The peer is told over the socket and the server by request. The request is a cancel and not
    // an end, because the call was not answered.
    expect(t.signals().at(-1)).toEqual({ recipientId: PEER, data: { type: 'call_cancelled' } });
    expect(t.requests('/api/calls/cancel').map((c) => c.body)).toEqual([{ callId: 'c1' }]);
    expect(t.requests('/api/calls/end')).toEqual([]);
    expect(t.state().activeCallData).toBeNull();
  });

  it('hanging up before the server answered cancels the call once its id arrives', async () => {
    const t = await setup();
    let release!: () => void;
    // The reply is held back until the test calls `release`, which leaves `startCall` waiting
    // while the user hangs up.
    t.backend.routes['POST /api/calls/start'] = () => new Promise((resolve) => (release = () => resolve({ body: { callId: 'late' } })));
    const placing = t.engine.startCall(PEER, 'Beto', 'audio');
    // This lets `startCall` get as far as its request. Only then does the route run and assign
    // `release`; calling it earlier would fail.
    await flush();
    await t.engine.endCall();
    // At this point no call id is known, so the peer can be told over the socket but the server
    // cannot be asked to cancel.
    expect(t.signals().at(-1)?.data).toEqual({ type: 'call_cancelled' });
    release();
    await placing;
    await flush();
    // When the id `late` arrives, the interrupted `startCall` uses it to cancel on the server
    // instead of adopting it. Otherwise the server would keep a call that nobody is placing, and
    // the peer could go on ringing.
    expect(t.requests('/api/calls/cancel').map((c) => c.body)).toEqual([{ callId: 'late' }]);
    expect(t.engine.activeCallIdRef.current).toBeNull();
    expect(t.alerts.alert).not.toHaveBeenCalled();
  });
});

describe('relay credentials', () => {
  // The lifetime is 600 seconds, so the credentials are due for renewal after 300. The tests step
  // to either side of that point.
  const relayReply = (username: string) => ({
    body: { iceServers: [{ urls: 'turn:relay.test:3478', username, credential: 'c' }], ttlSeconds: 600 },
  });

  it('fetches them again before a call once half their lifetime has passed', async () => {
    const t = await setup();
    let issued = 0;
    // Each reply carries the next number as its user name, so the name found in a connection's
    // configuration tells which fetch it came from.
    t.backend.routes['GET /api/calls/ice-servers'] = () => relayReply(`u${++issued}`);
    await t.engine.fetchIceServers('tok');
    // 299 seconds is still under half of 600, so the call uses `u1`. Two more seconds make 301,
    // and the next call fetches `u2` first. Exactly two fetches in total show that the first call
    // did not trigger one.
    jest.advanceTimersByTime(299_000);
    await t.engine.startCall(PEER, 'Beto', 'audio');
    expect(t.rtc.pc().config.iceServers).toEqual([{ urls: 'turn:relay.test:3478', username: 'u1', credential: 'c' }]);
    await t.engine.endCall();
    await flush();
    jest.advanceTimersByTime(2_000);
    await t.engine.startCall(PEER, 'Beto', 'audio');
    expect(t.rtc.pc().config.iceServers[0].username).toBe('u2');
    expect(issued).toBe(2);
  });

  it('are fetched before answering when the list never arrived, and kept when a later fetch fails', async () => {
    const t = await setup();
    t.backend.routes['GET /api/calls/ice-servers'] = () => ({ status: 503, body: {} });
    // A new token and a fresh `connect` event make the engine ask for the list again. With the
    // backend answering 503 it is left with the public STUN server, which has no relay
    // credentials.
    t.engine.setSession({ user: { ...t.state().user!, userId: 'yo' }, authToken: 'tok2' });
    t.socket().fire('connect');
    await flush();
    expect(t.state().iceServers).toEqual([{ urls: 'stun:stun.l.google.com:19302' }]);
    // The backend recovers while the engine still holds the fallback. Accepting fetches again
    // before it creates the connection, so the connection is opened with the relay and not with
    // the fallback.
    t.backend.routes['GET /api/calls/ice-servers'] = () => relayReply('fresh');
    await incoming(t);
    await t.engine.acceptCall();
    expect(t.rtc.pc().config.iceServers[0].username).toBe('fresh');

    jest.advanceTimersByTime(301_000);
    t.backend.routes['GET /api/calls/ice-servers'] = () => ({ status: 503, body: {} });
    // At 301 of 600 seconds the credentials are due for renewal but have not run out. A failed
    // renewal therefore keeps them, as replacing them with the fallback would lose a relay that
    // still works.
    await t.engine.fetchIceServers('tok2');
    expect(t.state().iceServers[0].username).toBe('fresh');
  });
});

describe('receiving a call', () => {
  // Found by the property run: an id whose text conversion throws left the call set-up failing
  // unheard, and in a call the end and signal handlers threw out of the socket.
  it('ignores call events whose ids are neither text nor number', async () => {
    const t = await setup();
    // The parsed object has its own `toString` set to null, so converting it to text skips that
    // and gets an object back from `valueOf`, which raises a TypeError. Plain JSON can carry such
    // a value.
    const hostile = JSON.parse('{"toString":null}');
    await incoming(t, hostile);
    expect(t.state().activeCallData).toBeNull();
    await incoming(t, 'in1', { callerId: hostile, callerName: hostile });
    // A bad call id drops the call, because nothing could be accepted or ended without it. A bad
    // caller id or name is turned into an empty string, and the call with the good id `in1` still
    // opens.
    expect(t.state().activeCallData).toMatchObject({ peerId: '', peerName: '', callId: 'in1' });
    expect(() => t.socket().fire('call_ended', { callId: hostile })).not.toThrow();
    expect(() => t.socket().fire('webrtc_signal', { senderId: hostile, data: { iceCandidate: {} } })).not.toThrow();
    expect(t.state().activeCallData).not.toBeNull();
  });

  it('acknowledges, rings, keeps early caller candidates and answers on accept', async () => {
    const t = await setup();
    // Candidates from the caller (and a stranger) before the call itself.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { iceCandidate: { candidate: 'c-early' } } });
    t.socket().fire('webrtc_signal', { senderId: 'other', data: { iceCandidate: { candidate: 'c-other' } } });
    const ack = await incoming(t);
    expect(ack).toHaveBeenCalledWith('received');
    expect(t.callAudio.startRingtone).toHaveBeenCalledTimes(1);
    // The offer was sent as JSON text but is stored as an object, ready to be used as the remote
    // description on accept.
    expect(t.state().activeCallData).toEqual({
      peerId: PEER,
      peerName: 'Beto',
      isCaller: false,
      status: 'incoming',
      type: 'audio',
      offer: OFFER,
      callId: 'in1',
    });
    // Before accepting there is no connection: candidates queue.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { iceCandidate: { candidate: 'c-ringing' } } });

    await t.engine.acceptCall();
    const pc = t.rtc.pc();
    expect(pc.remoteDescription).toEqual(OFFER);
    // Candidates that came before the call and those that came while it rang are added in order of
    // arrival. The one from `other` is missing, since only the caller's count.
    expect(pc.added).toEqual([{ candidate: 'c-early' }, { candidate: 'c-ringing' }]);
    expect(t.signals().find((s) => s.data.answer)).toEqual({ recipientId: PEER, data: { answer: { type: 'answer', sdp: 'sdp-answer' } } });
    expect(t.callAudio.stopRingtone).toHaveBeenCalled();
    // Accepting sends the answer but does not make the call active; the called side waits for the
    // first remote track. The call start time is set at that moment too.
    expect(t.state().activeCallData?.status).toBe('incoming');

    const remote = { id: 'r1', kind: 'audio', stop() {} };
    // The track comes without a stream, so the engine has to build `remoteStream` around the bare
    // track.
    pc.fire('track', { track: remote, streams: [] });
    expect(t.state().activeCallData?.status).toBe('active');
    expect(t.state().remoteStream?.getTracks()).toEqual([remote]);
    expect(t.engine.callStartTimeRef.current).not.toBeNull();
  });

  it('the same call announced twice only stops the ringtone; another call replaces it silently', async () => {
    const t = await setup();
    await incoming(t, 'in1');
    // The same call can arrive by socket and by push notification. The second arrival is
    // recognised by its id, so the state stays as it was and no second call is opened.
    await t.engine.handleIncomingCallFromNotification({ callId: 'in1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: OFFER });
    expect(t.callAudio.stopRingtone).toHaveBeenCalledTimes(1);
    expect(t.state().activeCallData?.callId).toBe('in1');

    await incoming(t, 'in2', { callType: 'video' });
    expect(t.state().activeCallData).toMatchObject({ callId: 'in2', type: 'video', status: 'incoming' });
    expect(t.engine.activeCallIdRef.current).toBe('in2');
    // The replaced call `in1` is dropped locally: no reject, cancel or end request goes to the
    // server for it.
    expect(t.backend.calls.filter((c) => c.path.startsWith('/api/calls/') && c.method === 'POST')).toEqual([]);
  });

  it('an incoming call while placing one cancels the own call first', async () => {
    const t = await setup();
    await t.engine.startCall(PEER, 'Beto', 'audio');
    await incoming(t, 'in9');
    // The own call `c1` is still unanswered, so it is withdrawn with a cancel request before `in9`
    // takes its place in the state.
    expect(t.requests('/api/calls/cancel').map((c) => c.body)).toEqual([{ callId: 'c1' }]);
    expect(t.state().activeCallData?.callId).toBe('in9');
    // The old call's timer cannot end the new one.
    await jest.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1000);
    expect(t.state().activeCallData?.callId).toBe('in9');
  });

  it('rejects a call whose media has not started 45 s after it arrived, accepted or not', async () => {
    const t = await setup();
    await incoming(t);
    await t.engine.acceptCall();
    // Accepting does not stop the timeout; the first remote track does. Here no track arrives, so
    // the call is rejected on the server and the connection opened by accepting is closed.
    await jest.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(t.requests('/api/calls/reject').map((c) => c.body)).toEqual([{ callId: 'in1' }]);
    expect(t.state().activeCallData).toBeNull();
    expect(t.rtc.pc().closed).toBe(true);
  });

  it('a failed accept declines on the server and alerts', async () => {
    const t = await setup();
    await incoming(t);
    // A null stream stands for refused or missing media, and it is returned just once. Accepting
    // then fails, and the server gets a reject so that the caller is not left waiting.
    t.rtc.port.getUserMedia.mockResolvedValueOnce(null);
    await t.engine.acceptCall();
    expect(t.alerts.alert).toHaveBeenCalledWith('Error', 'No se pudo aceptar la llamada: No se pudo obtener el stream de medios.');
    expect(t.requests('/api/calls/reject').map((c) => c.body)).toEqual([{ callId: 'in1' }]);
    expect(t.state().activeCallData).toBeNull();
  });

  it('accepting an active call sends a reject and changes nothing', async () => {
    const t = await setup();
    await incoming(t);
    await t.engine.acceptCall();
    t.rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] });
    // The number of connections is taken before the second accept. Finding it unchanged shows that
    // the running call's connection was neither replaced nor joined by another.
    const pcs = t.rtc.pcs.length;
    await t.engine.acceptCall();
    await flush();
    expect(t.requests('/api/calls/reject')).toHaveLength(1);
    expect(t.rtc.pcs).toHaveLength(pcs);
    expect(t.state().activeCallData?.status).toBe('active');
  });
});

describe('ending', () => {
  it.each([
    ['calling', 'call_cancelled', '/api/calls/cancel'],
    ['incoming', 'call_ended', '/api/calls/reject'],
    ['active', 'call_ended', '/api/calls/end'],
  ])('endCall while %s signals %s and sends %s', async (status, signal, path) => {
    const t = await setup();
    // Each status is reached the way a real call reaches it: placing a call gives `calling`, an
    // arriving one `incoming`, and an accepted one turns `active` once a remote track comes in.
    if (status === 'calling') await t.engine.startCall(PEER, 'Beto', 'audio');
    else {
      await incoming(t);
      if (status === 'active') {
        await t.engine.acceptCall();
        t.rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] });
      }
    }
    // The stream is read before `endCall`, which clears it from the state; afterwards its tracks
    // could not be checked. A call that is merely ringing may have no stream, hence the empty list
    // further down.
    const local = t.state().localStream;
    await t.engine.endCall();
    await flush();
    expect(t.signals().at(-1)?.data).toEqual({ type: signal });
    const sent = t.backend.calls.filter((c) => ['/api/calls/cancel', '/api/calls/reject', '/api/calls/end'].includes(c.path));
    // Comparing the complete list of closing requests shows that one was sent and that the other
    // two were not, for example a cancel without an end.
    expect(sent.map((c) => c.path)).toEqual([path]);
    expect(t.state()).toMatchObject({ activeCallData: null, localStream: null, remoteStream: null, isMuted: false, isSpeakerOn: false });
    expect(t.engine.activeCallIdRef.current).toBeNull();
    expect(((local?.getTracks() ?? []) as FakeTrack[]).every((tr) => tr.stopped)).toBe(true);
  });

  it('events and signals of another call are ignored; the current one ends without a request', async () => {
    const t = await setup();
    await incoming(t);
    await t.engine.acceptCall();
    // An end event is matched by call id and an end signal by its sender. Neither of these fits
    // the current call, so a late message from an older call cannot hang it up.
    t.socket().fire('call_ended', { callId: 'old' });
    t.socket().fire('webrtc_signal', { senderId: 'other', data: { type: 'call_ended' } });
    await flush();
    expect(t.state().activeCallData).not.toBeNull();
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { type: 'call_ended' } });
    await flush();
    expect(t.state().activeCallData).toBeNull();
    // The peer has already ended the call, so the called side cleans up locally and does not send
    // another end request.
    expect(t.requests('/api/calls/end')).toEqual([]);
  });

  it('the caller keeps the call on an end signal and ends on the backend event', async () => {
    const t = await setup();
    await t.engine.startCall(PEER, 'Beto', 'audio');
    // While the call is being placed, the caller does not take an end signal from the peer as
    // final. It waits for the backend's event with the matching id `c1`.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { type: 'call_ended' } });
    await flush();
    expect(t.state().activeCallData).not.toBeNull();
    t.socket().fire('call_cancelled', { callId: 'c1' });
    await flush();
    expect(t.state().activeCallData).toBeNull();
  });

  it('an ICE "failed" ends the call at once and tells the server', async () => {
    const t = await setup();
    await t.engine.startCall(PEER, 'Beto', 'audio');
    // `failed` gets no grace period, unlike `disconnected`: the call is gone without the clock
    // moving. The request is an end, even though the call had not been answered.
    t.rtc.pc().setIceState('failed');
    await flush();
    expect(t.state().activeCallData).toBeNull();
    expect(t.requests('/api/calls/end').map((c) => c.body)).toEqual([{ callId: 'c1' }]);
  });
});

describe('a media path that drops', () => {
  // Brings a call to active from either side: the caller by receiving an answer, the called side
  // by accepting and getting a remote track. ICE is then set to `connected`, so that a later
  // `disconnected` counts as losing a working path.
  async function activeCall(t: Awaited<ReturnType<typeof setup>>, side: 'caller' | 'callee') {
    if (side === 'caller') {
      await t.engine.startCall(PEER, 'Beto', 'audio');
      t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'ans' } } });
    } else {
      await incoming(t);
      await t.engine.acceptCall();
      t.rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] });
    }
    await flush();
    const pc = t.rtc.pc();
    pc.setIceState('connected');
    expect(t.state().activeCallData?.status).toBe('active');
    return pc;
  }
  const ended = (t: Awaited<ReturnType<typeof setup>>) => t.requests('/api/calls/end').map((c) => c.body);

  it('the caller restarts ICE over the signalling and keeps the call when the path comes back', async () => {
    const t = await setup();
    const pc = await activeCall(t, 'caller');
    pc.setIceState('disconnected');
    await flush();
    // The call stays active and is marked as reconnecting while the caller sends a new offer. The
    // fake gives that offer its own SDP text, which tells it apart from the first one.
    expect(t.state().activeCallData).toMatchObject({ status: 'active', reconnecting: true });
    expect(t.signals().at(-1)).toEqual({ recipientId: PEER, data: { offer: { type: 'offer', sdp: 'sdp-restart-offer' } } });

    // The peer's new candidates wait for its answer to the restart offer.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { iceCandidate: { candidate: 'new-path' } } });
    await flush();
    // The connection still has the remote description from the first answer, yet the candidate is
    // held back. It belongs to the new path and would not match the old description's ICE
    // credentials.
    expect(pc.added).toEqual([]);
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'restart-ans' } } });
    await flush();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'restart-ans' });
    expect(pc.added).toEqual([{ candidate: 'new-path' }]);

    pc.setIceState('connected');
    expect(t.state().activeCallData?.reconnecting).toBeUndefined();
    // Waiting twice the grace period shows that reconnecting stopped the timer; had it kept
    // running, the call would have ended here.
    await jest.advanceTimersByTimeAsync(ICE_DISCONNECT_GRACE_MS * 2);
    expect(t.state().activeCallData?.status).toBe('active');
    expect(ended(t)).toEqual([]);
    // One restart per lost path: the offer went out once.
    expect(t.signals().filter((s) => s.data.offer)).toHaveLength(1);
  });

  it('the called side asks the caller to restart and answers its new offer', async () => {
    const t = await setup();
    const pc = await activeCall(t, 'callee');
    pc.setIceState('disconnected');
    await flush();
    // The called side makes no offer of its own but asks the caller for one. With a single side
    // offering restarts, two offers cannot cross on the way.
    expect(t.signals().at(-1)).toEqual({ recipientId: PEER, data: { type: 'ice_restart' } });
    expect(t.signals().some((s) => s.data.offer)).toBe(false);

    // The offer and the candidate are fired with no wait between them, so the candidate arrives
    // while the offer is still being applied and must not be lost.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { offer: { type: 'offer', sdp: 'restart-offer' } } });
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { iceCandidate: { candidate: 'new-path' } } });
    await flush();
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'restart-offer' });
    expect(pc.added).toContainEqual({ candidate: 'new-path' });
    expect(t.signals().at(-1)).toEqual({ recipientId: PEER, data: { answer: { type: 'answer', sdp: 'sdp-answer' } } });
    pc.setIceState('connected');
    await jest.advanceTimersByTimeAsync(ICE_DISCONNECT_GRACE_MS);
    expect(t.state().activeCallData?.status).toBe('active');

    // A restart offer that cannot be applied leaves the call running.
    pc.failRemoteDescription = new Error('SDP inválido');
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { offer: { type: 'offer', sdp: 'bad' } } });
    await flush();
    expect(t.state().activeCallData?.status).toBe('active');
    expect(t.requests('/api/calls/end')).toEqual([]);
  });

  it.each(['caller', 'callee'] as const)('the %s ends the call after the grace period when the path stays down', async (side) => {
    const t = await setup();
    const pc = await activeCall(t, side);
    pc.setIceState('disconnected');
    // Moving on to `checking` is not a recovery, so it neither stops nor restarts the grace timer.
    // The call ends exactly `ICE_DISCONNECT_GRACE_MS` after `disconnected`.
    pc.setIceState('checking');
    await jest.advanceTimersByTimeAsync(ICE_DISCONNECT_GRACE_MS - 1);
    expect(t.state().activeCallData).not.toBeNull();
    expect(ended(t)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.state().activeCallData).toBeNull();
    expect(ended(t)).toEqual([{ callId: side === 'caller' ? 'c1' : 'in1' }]);
  });

  it('a restart offer waits for the socket that the network change took down too', async () => {
    const t = await setup();
    const pc = await activeCall(t, 'caller');
    // The socket goes down before the ICE path does. The restart offer is held until the socket
    // connects again, since a signal sent now would reach nobody and the call would run into the
    // end of its grace period.
    t.socket().fire('disconnect', 'transport close');
    pc.setIceState('disconnected');
    await flush();
    expect(t.signals().some((s) => s.data.offer)).toBe(false);
    t.socket().fire('connect');
    await flush();
    expect(t.signals().at(-1)?.data).toEqual({ offer: { type: 'offer', sdp: 'sdp-restart-offer' } });
  });

  it('an offer from anyone but the peer, or before the call is set up, is not answered', async () => {
    const t = await setup();
    await incoming(t);
    // An offer that comes while the call is ringing does not replace the one it arrived with.
    // After accepting, the remote description is still `OFFER`, and just one answer has been sent.
    t.socket().fire('webrtc_signal', { senderId: PEER, data: { offer: { type: 'offer', sdp: 'early' } } });
    await t.engine.acceptCall();
    const pc = t.rtc.pc();
    t.socket().fire('webrtc_signal', { senderId: 'mallory', data: { offer: { type: 'offer', sdp: 'evil' } } });
    await flush();
    expect(pc.remoteDescription).toEqual(OFFER);
    expect(t.signals().filter((s) => s.data.answer)).toHaveLength(1);
  });
});

describe('in-call controls', () => {
  it.each([
    ['audio', false],
    ['video', true],
  ] as const)('a call of type %s starts with the loudspeaker on = %s on both sides, and the toggle goes from there', async (type, speaker) => {
    const caller = await setup();
    await caller.engine.startCall(PEER, 'Beto', type);
    expect(caller.callAudio.startSession).toHaveBeenLastCalledWith(type);
    // Video starts on the loudspeaker because the phone is held away from the ear, and audio
    // starts on the earpiece. The toggle reverses whichever applies, and ending the call sets the
    // state back to off.
    expect(caller.callAudio.setSpeakerOn).toHaveBeenLastCalledWith(speaker);
    expect(caller.state().isSpeakerOn).toBe(speaker);
    caller.engine.toggleSpeaker();
    expect(caller.callAudio.setSpeakerOn).toHaveBeenLastCalledWith(!speaker);
    await caller.engine.endCall();
    expect(caller.state().isSpeakerOn).toBe(false);

    // A second engine is used so that the called side starts with no speaker setting left over
    // from the caller's part.
    const callee = await setup();
    await incoming(callee, 'in1', { callType: type });
    await callee.engine.acceptCall();
    expect(callee.callAudio.setSpeakerOn).toHaveBeenLastCalledWith(speaker);
    expect(callee.state().isSpeakerOn).toBe(speaker);
  });

  it('mute flips the audio tracks, speaker routes audio, camera switches only in an active video call', async () => {
    const t = await setup();
    // Without a call there is no audio track to mute, so `isMuted` stays false. The speaker, in
    // contrast, can be switched outside a call.
    t.engine.toggleMute();
    expect(t.state().isMuted).toBe(false);
    t.engine.toggleSpeaker();
    expect(t.callAudio.setSpeakerOn).toHaveBeenLastCalledWith(true);
    t.engine.toggleSpeaker();

    await t.engine.startCall(PEER, 'Beto', 'video');
    const [audio, video] = t.state().localStream!.getTracks() as FakeTrack[];
    t.engine.toggleMute();
    expect(t.state().isMuted).toBe(true);
    expect(audio.enabled).toBe(false);
    expect(video.enabled).toBe(true);

    // The call is still `calling`, so the camera request is ignored and the current video track
    // keeps running.
    await t.engine.switchCamera();
    expect(video.stopped).toBe(false);

    t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'a' } } });
    await flush();
    // Becoming active must not switch the microphone back on: a mute set while the call was
    // ringing still holds.
    expect(audio.enabled).toBe(false);
    await t.engine.switchCamera();
    expect(video.stopped).toBe(true);
    // The request leaves audio out, so switching the camera does not open the microphone a second
    // time.
    expect(t.rtc.requests.at(-1)).toEqual({ audio: false, video: { facingMode: { exact: 'environment' } } });
    const sender = t.rtc.pc().senders.find((s) => s.track?.kind === 'video')!;
    // `replaceTrack` swaps the picture on the existing sender, so no new offer and answer are
    // needed.
    expect(sender.replaceTrack).toHaveBeenCalledTimes(1);
    const tracks = t.state().localStream!.getTracks();
    // The local stream keeps the same audio track, and with it the mute. Its new video track is
    // the very one being sent, so the preview and the peer show the same camera.
    expect(tracks[0]).toBe(audio);
    expect(tracks[1]).toBe(sender.track);
  });
});

describe('Calls alone', () => {
  // Builds `Calls` with a real state store and stub collaborators instead of a whole engine.
  // `drop` makes later emits fail while the store is left as it is.
  function alone() {
    const store = new ChatStateStore();
    const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const server = { startCallAPI: jest.fn(), endCallAPI: jest.fn(async () => {}), cancelCallAPI: jest.fn(async () => {}), rejectCallAPI: jest.fn(async () => {}) };
    const emitted: unknown[] = [];
    let connected = true;
    const ctx = {
      state: store.state,
      publish: store.publish,
      server,
      sounds: new CallSounds(fakeCallAudio(), log, { playCallingTone: jest.fn(), stopCallingTone: jest.fn() }),
      resetCamera: () => 'user' as const,
      clock: systemClock,
      log,
      alert: jest.fn(),
      // `push` returns the new length, so a successful emit yields true. After `drop` the
      // expression yields false and nothing is recorded, which is how `sendSignal` learns that the
      // signal went nowhere.
      emit: (_event: string, payload: unknown) => connected && emitted.push(payload) > 0,
      cancelReconnectGrace: jest.fn(),
      whenConnected: waitForConnection.bind(null, store, systemClock),
      webrtc: fakeWebRTC().port,
      signals: plainCallSignals(),
      peerKey: async () => 'PEERKEY',
      ownId: () => 'ana',
    };
    return { calls: new Calls(ctx), store, server, ctx, emitted, log, drop: () => (connected = false) };
  }

  it('rejects an incoming call nobody answers, on the server and locally', async () => {
    const t = alone();
    t.calls.handleIncomingCall({ callId: 'in9', callerId: PEER, callerName: 'Beto', callType: 'video', offer: OFFER });
    // `handleIncomingCall` is not awaited, so the ringing state is checked only after its pending
    // work has settled.
    await flush();
    expect(t.store.state().activeCallData).toMatchObject({ callId: 'in9', type: 'video', status: 'incoming' });
    await jest.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(t.server.rejectCallAPI).toHaveBeenCalledWith('in9');
    expect(t.store.state().activeCallData).toBeNull();
    expect(t.ctx.cancelReconnectGrace).toHaveBeenCalled();
  });

  it('reports a signal that found no connection', () => {
    const t = alone();
    // The store goes on saying connected even after `drop`. The logged error therefore comes from
    // the result of `emit`, not from a look at the state beforehand.
    t.store.publish({ isConnected: true });
    t.calls.sendSignal(PEER, { type: 'call_ended' });
    t.drop();
    t.calls.sendSignal(PEER, { type: 'call_ended' });
    expect(t.emitted).toHaveLength(1);
    expect(t.log.error).toHaveBeenCalledWith('[WEBRTC] ¡FALLO AL ENVIAR SEÑAL! El socket no está conectado.');
  });
});

describe('CallServer', () => {
  it('gives up placing a call the backend does not answer in time', async () => {
    const server = new CallServer({
      // The request neither resolves nor rejects, so the time limit inside `startCallAPI` is the
      // sole way for the call to finish.
      api: () => new Promise(() => {}),
      token: () => 'tok',
      clock: systemClock,
      log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
    });
    const placing = server.startCallAPI(PEER, 'audio', 'sealed-offer');
    // Both handlers are attached before the clock moves. The promise rejects while the timers
    // advance, and with nobody listening yet that would be reported as an unhandled rejection.
    const outcome = placing.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(START_CALL_TIME_LIMIT_MS);
    await expect(outcome).resolves.toBe('Tiempo de espera agotado al iniciar la llamada.');
  });

  it('falls back to the public STUN server when the backend cannot give ICE servers', async () => {
    const server = new CallServer({
      api: async () => {
        throw new Error('caído');
      },
      token: () => 'tok',
      clock: systemClock,
      log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
      stunFallbackHost: 'stun.test',
    });
    // The error from the request does not reach the caller. The list is built from
    // `stunFallbackHost` with port 19302 added, so `stun.test` becomes `stun:stun.test:19302`.
    await expect(server.iceServers('tok')).resolves.toEqual([{ urls: 'stun:stun.test:19302' }]);
  });
});
