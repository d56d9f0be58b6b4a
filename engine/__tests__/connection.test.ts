import { SOUNDS_ENABLED_KEY, type CallRecord } from '../ChatEngine';
import { makeEngine, ME, PEER, record } from './fakes';

const call = (status: CallRecord['status']): CallRecord => ({ peerId: PEER, peerName: 'Beto', isCaller: status === 'calling', status, type: 'audio' });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatEngine connection', () => {
  it('connects to the backend with the token, the user id and websocket-only retrying options', () => {
    const t = makeEngine();
    t.connect();
    expect(t.socket().url).toBe('http://backend.test');
    expect(t.socket().options).toEqual({
      path: '/socket.io/',
      auth: { token: 'tok' },
      query: { userId: 'ana' },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      transports: ['websocket'],
    });
    expect(t.engine.getSnapshot().isConnected).toBe(true);
  });

  it('disconnects in the background and reconnects when the app is active again', () => {
    const t = makeEngine();
    t.connect();
    t.appState.set('inactive');
    expect(t.socket().disconnectCalls).toBe(0);
    t.appState.set('background');
    expect(t.socket().disconnectCalls).toBe(1);
    expect(t.engine.getSnapshot().isConnected).toBe(false);
    t.appState.set('active');
    expect(t.socket().connectCalls).toBe(1);
    t.socket().fire('connect');
    expect(t.engine.getSnapshot().isConnected).toBe(true);
    expect(t.sockets).toHaveLength(1);
  });

  it.each(['calling', 'incoming', 'active'] as const)('keeps the socket in the background while a call is %s', (status) => {
    const t = makeEngine();
    t.connect();
    t.engine.setActiveCallData(call(status));
    t.appState.set('background');
    expect(t.socket().disconnectCalls).toBe(0);
    expect(t.engine.getSnapshot().isConnected).toBe(true);
  });

  describe('reconnect grace during a call', () => {
    function inCall() {
      const t = makeEngine();
      t.connect();
      t.engine.setActiveCallData(call('active'));
      t.engine.activeCallIdRef.current = 'call-7';
      return t;
    }
    const endRequests = (t: ReturnType<typeof makeEngine>) => t.backend.calls.filter((c) => c.path === '/api/calls/end');

    it('ends the call locally after 8 s without a connection, then tells the server', async () => {
      const t = inCall();
      t.socket().fire('disconnect', 'transport close');
      await jest.advanceTimersByTimeAsync(7999);
      expect(t.engine.getSnapshot().activeCallData).not.toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(t.engine.getSnapshot().activeCallData).toBeNull();
      expect(t.engine.activeCallIdRef.current).toBeNull();
      expect(endRequests(t).map((c) => c.body)).toEqual([{ callId: 'call-7' }]);
    });

    it('restarts the 8 s from a second disconnect', async () => {
      const t = inCall();
      t.socket().fire('disconnect', 'transport close');
      await jest.advanceTimersByTimeAsync(5000);
      t.socket().fire('disconnect', 'ping timeout');
      await jest.advanceTimersByTimeAsync(7999);
      expect(t.engine.getSnapshot().activeCallData).not.toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(t.engine.getSnapshot().activeCallData).toBeNull();
      expect(endRequests(t)).toHaveLength(1);
    });

    it('keeps the call when the connection comes back in time', async () => {
      const t = inCall();
      t.socket().fire('disconnect', 'transport close');
      await jest.advanceTimersByTimeAsync(4000);
      t.socket().fire('connect');
      await jest.advanceTimersByTimeAsync(20000);
      expect(t.engine.getSnapshot().activeCallData).not.toBeNull();
      expect(endRequests(t)).toHaveLength(0);
    });
  });

  it('a replaced user record tears down the connection, ends the call without a request and reconnects', async () => {
    const t = makeEngine();
    t.connect();
    t.engine.setActiveCallData(call('active'));
    t.engine.activeCallIdRef.current = 'call-1';
    const first = t.socket();
    t.engine.setSession({ user: { ...ME, name: 'Ana María' }, authToken: 'tok' });
    await jest.advanceTimersByTimeAsync(0);
    expect(first.handlers.size).toBe(0);
    expect(first.connected).toBe(false);
    expect(t.sockets).toHaveLength(2);
    expect(t.engine.getSnapshot().activeCallData).toBeNull();
    expect(t.backend.calls.some((c) => c.path.startsWith('/api/calls/end'))).toBe(false);
  });

  it('sign-out closes the connection for good: "active" makes none, expiry timers are cancelled', async () => {
    const t = makeEngine();
    t.connect();
    t.engine.setMessages([record({ MessageID: 'm1', EncryptedContent: 'hola' })]);
    t.engine.scheduleExpiry('m1', 1000);
    t.engine.setSession({ user: null, authToken: null });
    t.appState.set('active');
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.sockets).toHaveLength(1);
    expect(t.socket().connectCalls).toBe(0);
    expect(t.engine.getSnapshot().isConnected).toBe(false);
    expect(t.engine.getSnapshot().socket).toBeNull();
    expect(t.engine.getSnapshot().messages).toHaveLength(1);
  });

  it('sends call signals only while connected, dropping them otherwise', () => {
    const t = makeEngine();
    t.connect();
    t.engine.sendSignal(PEER, { type: 'call_ended' });
    t.socket().fire('disconnect', 'transport close');
    t.engine.sendSignal(PEER, { type: 'call_ended' });
    t.socket().fire('connect');
    expect(t.socket().emitted).toEqual([{ event: 'webrtc_signal', args: [{ recipientId: PEER, data: { type: 'call_ended' } }] }]);
    expect(t.log.error).toHaveBeenCalledWith('[WEBRTC] ¡FALLO AL ENVIAR SEÑAL! El socket no está conectado.');
  });

  it('acknowledges an incoming call with "received"', () => {
    const t = makeEngine();
    t.connect();
    const ack = jest.fn();
    t.socket().fire('incoming_call', { callId: 'c1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: {} }, ack);
    expect(ack).toHaveBeenCalledWith('received');
  });
});

describe('ChatEngine message tone', () => {
  const cases: [string, { sounds?: string; appState?: string; inCall?: boolean; msg?: Partial<ReturnType<typeof record>> }, boolean][] = [
    ['no stored setting', {}, true],
    ['sounds stored as "true"', { sounds: 'true' }, true],
    ['sounds stored as "false"', { sounds: 'false' }, false],
    ['app in the background', { appState: 'background' }, false],
    ['a call exists', { inCall: true }, false],
    ['own message echoed back', { msg: { SenderID: ME.userId, RecipientID: PEER } }, false],
    ['addressed to someone else', { msg: { RecipientID: 'carla' } }, false],
  ];

  it.each(cases)('%s -> plays: %s', async (_name, c, plays) => {
    const t = makeEngine();
    await t.engine.configureAudio();
    t.connect();
    if (c.sounds) await t.plainStore.setItem(SOUNDS_ENABLED_KEY, c.sounds);
    if (c.appState) t.appState.state = c.appState;
    if (c.inCall) t.engine.setActiveCallData(call('active'));
    t.crypto.cache.set('m1', 'hola');
    t.socket().fire('new_message', record({ MessageID: 'm1', ...c.msg }));
    await jest.advanceTimersByTimeAsync(5000);
    const tone = t.audio.tones.notification;
    expect(tone.plays).toBe(plays ? 1 : 0);
    if (plays) expect(tone.stops).toBe(1);
  });

  it('runs without tones when they cannot be loaded', async () => {
    const t = makeEngine({
      audio: { configureSession: async () => {}, load: async () => Promise.reject(new Error('sin audio')) },
    });
    await t.engine.configureAudio();
    t.connect();
    t.socket().fire('new_message', record({ MessageID: 'm1' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(t.log.error).toHaveBeenCalledWith('Error configurando/cargando tonos:', 'sin audio');
    expect(t.engine.getSnapshot().inAppNotification).toMatchObject({ content: 'hola' });
  });
});
