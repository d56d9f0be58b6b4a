/*
 * Drives the connection from outside through a fake socket, app state and network, under Jest's
 * fake timers. The first part goes through a whole engine, so a socket event can be followed to
 * the snapshot, the backend requests and the call state. The last part builds Connection alone
 * with mocked callbacks, to see what it reports and when. Two clocks run after a lost connection
 * and are tested apart: the growing pauses between retries, and the grace period after which a
 * running call is given up.
 */
import type { SocketConnectOptions } from '../../platform/socketPort';
import { ChatStateStore } from '../chatState';
import { Connection, RECONNECT_GRACE_MS, retryDelay } from '../connection';
import { systemClock, type CallRecord } from '../types';
import { FakeAppState, FakeSocket, makeEngine, ME, PEER, record } from './fakes';
import type { NetworkSource } from '../connection';

const call = (status: CallRecord['status']): CallRecord => ({ peerId: PEER, peerName: 'Beto', isCaller: status === 'calling', status, type: 'audio' });

// The tests step through pauses of up to a minute, so the clock must be fake before an engine is
// made and starts its timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatEngine connection', () => {
  it('connects to the backend with the token, the user id and websocket-only retrying options', () => {
    const t = makeEngine();
    t.connect();
    expect(t.socket().url).toBe('http://backend.test');
    // The socket's own reconnection is switched off because the engine does the retrying; with
    // both on, two schedules would call connect on one socket.
    expect(t.socket().options).toEqual({
      path: '/socket.io/',
      auth: { token: 'tok' },
      query: { userId: 'ana' },
      reconnection: false,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 30000,
      transports: ['websocket'],
    });
    expect(t.engine.getSnapshot().isConnected).toBe(true);
  });

  it('counts changes of the chat list: every message that arrives or is sent, and every new contact', () => {
    const t = makeEngine();
    t.connect();
    const changes = () => t.engine.getSnapshot().chatListChanges;
    expect(changes()).toBe(0);
    t.socket().fire('new_message', record({ MessageID: 'm1' }));
    // A message this user sent comes back as the same event, and it moves the chat list just as an
    // incoming one does.
    t.socket().fire('new_message', record({ MessageID: 'm2', SenderID: ME.userId, RecipientID: PEER }));
    t.socket().fire('contact_added', { contactId: 'nuevo' });
    expect(changes()).toBe(3);
    // A read receipt leaves the order and content of the list alone, so the count stays at 3.
    t.socket().fire('message_read', { messageId: 'm2' });
    expect(changes()).toBe(3);
  });

  describe('coming back after a lost connection', () => {
    class FakeNetwork implements NetworkSource {
      /**
       * Open to the tests so they can check that signing out removes the listener.
       */
      listeners = new Set<() => void>();
      addOnlineListener(l: () => void) {
        this.listeners.add(l);
        return { remove: () => this.listeners.delete(l) };
      }
      online() {
        // Loops over a copy, so a listener may remove itself or another during the round without
        // disturbing it.
        for (const l of [...this.listeners]) l();
      }
    }
    // Jitter pinned to its top, so every pause is the full step.
    const lost = (reason = 'io server disconnect') => {
      // Gives an engine that was connected and has just lost its connection, with the first retry
      // pending. With the jitter at 1 the pauses are exactly 1000, 2000 and 4000 ms.
      const network = new FakeNetwork();
      const t = makeEngine({ network, random: () => 1 });
      t.connect();
      t.socket().fire('disconnect', reason);
      return { t, network };
    };

    // The step doubles from 1000 ms and stops at 30,000; jitter then picks a point between half
    // the step and all of it. Attempt 1 gives 2000 in full. Attempt 5 would be 32,000 and is
    // capped at 30,000. Attempt 40 with jitter 0.5 waits three quarters of the cap, 22,500, so a
    // large attempt number does no harm.
    it.each([
      [0, 0, 500],
      [0, 1, 1000],
      [1, 1, 2000],
      [4, 1, 16000],
      [5, 1, 30000],
      [40, 0.5, 22500],
    ])('retry %i with jitter %d waits %d ms', (attempt, random, ms) => {
      expect(retryDelay(attempt, () => random)).toBe(ms);
    });

    // The reason makes no difference, not even 'io server disconnect', after which socket.io
    // itself would not reconnect.
    it.each(['io server disconnect', 'transport close', 'ping timeout'])('after "%s" it retries by itself with growing pauses until it connects', (reason) => {
      const { t } = lost(reason);
      const s = t.socket();
      expect(t.engine.getSnapshot().isConnected).toBe(false);
      // Checked 1 ms before and exactly at the end of the pause, which pins both the length and
      // the fact that only one attempt is made.
      jest.advanceTimersByTime(999);
      expect(s.connectCalls).toBe(0);
      jest.advanceTimersByTime(1);
      expect(s.connectCalls).toBe(1);
      // A failed attempt is what starts the next pause; without this event the engine would still
      // be waiting for an answer.
      s.fire('connect_error', new Error('websocket error'));
      jest.advanceTimersByTime(1999);
      expect(s.connectCalls).toBe(1);
      jest.advanceTimersByTime(1);
      expect(s.connectCalls).toBe(2);
      s.fire('connect_error', new Error('websocket error'));
      jest.advanceTimersByTime(4000);
      expect(s.connectCalls).toBe(3);
      s.fire('connect');
      expect(t.engine.getSnapshot().isConnected).toBe(true);
      // Back to the first step after a success.
      s.fire('disconnect', reason);
      // Had the success not reset the step, this pause would be 8000 ms and the fourth attempt
      // would not have come yet.
      jest.advanceTimersByTime(1000);
      expect(s.connectCalls).toBe(4);
      // The retries call connect on the existing socket, so its handlers stay attached and no
      // second socket is opened.
      expect(t.sockets).toHaveLength(1);
    });

    it('tries at once when the network returns or the app comes to the front', () => {
      const { t, network } = lost();
      // No time has passed since the loss, so this attempt comes from the network event and not
      // from the 1000 ms pause.
      network.online();
      expect(t.socket().connectCalls).toBe(1);
      // Starts a new pause of 2000 ms, which coming to the front must then overtake.
      t.socket().fire('connect_error', new Error('down'));
      t.appState.set('background');
      t.appState.set('active');
      expect(t.socket().connectCalls).toBe(2);
      // The pending pause was cancelled: no further attempt comes from it.
      jest.advanceTimersByTime(60_000);
      expect(t.socket().connectCalls).toBe(2);
    });

    it('does not retry a connection the app dropped itself, nor after sign-out', () => {
      const network = new FakeNetwork();
      const t = makeEngine({ network, random: () => 1 });
      t.connect();
      // Going to the background closes the socket on purpose. Neither a timer nor the network's
      // return may open it again; only coming to the front does.
      t.appState.set('background');
      jest.advanceTimersByTime(60_000);
      expect(t.socket().connectCalls).toBe(0);
      network.online();
      expect(t.socket().connectCalls).toBe(0);

      t.appState.set('active');
      t.socket().fire('connect');
      const old = t.socket();
      old.fire('disconnect', 'transport close');
      // Signing out during a pending retry must cancel it, as the pause would otherwise end in a
      // connect without a session.
      t.engine.setSession({ user: null, authToken: null });
      jest.advanceTimersByTime(60_000);
      network.online();
      // The single call is the one made by coming to the front; nothing was added after signing
      // out.
      expect(old.connectCalls).toBe(1);
      expect(network.listeners.size).toBe(0);
    });

    it('reloads the open chat once connected again, merging by id so nothing shows twice', async () => {
      const { t } = lost('transport close');
      // The first load of the chat; then the connection drops and B writes meanwhile.
      const history = [record({ MessageID: 'm1', EncryptedContent: 'enc:uno' })];
      // The route gives the newest message first, while the snapshot is expected oldest first.
      // Copying before reversing keeps history itself in order, so later pushes go to its end.
      t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [...history].reverse() });
      t.socket().fire('connect');
      await t.engine.fetchMessagesForChat(PEER);
      // The helper had already lost the first connection, so this connect counts as the first
      // return.
      expect(t.engine.getSnapshot().reconnects).toBe(1);
      t.socket().fire('disconnect', 'transport close');
      // Written while the socket is down: no live event tells of it, and only a reload can find
      // it.
      history.push(record({ MessageID: 'm2', EncryptedContent: 'enc:dos' }));
      const loads = () => t.backend.calls.filter((c) => c.path.startsWith('/api/messages/conversation/')).length;
      // Taken after the first load, so the later check counts only what the reconnection asked
      // for.
      const before = loads();

      jest.advanceTimersByTime(1000);
      t.socket().fire('connect');
      expect(t.engine.getSnapshot().reconnects).toBe(2);
      // The live event for m2 races the reload.
      await t.engine.handleNewMessage(record({ MessageID: 'm2', EncryptedContent: 'enc:dos' }));
      // The reload runs through timers and promises, so both have to be drained before its result
      // can be checked.
      await jest.runOnlyPendingTimersAsync();
      await Promise.resolve();
      // Exactly one reload: the live event must not trigger another.
      expect(loads()).toBe(before + 1);
      // m2 came in twice, through the event and through the reload, and shows once, decrypted and
      // after m1.
      expect(t.engine.getSnapshot().messages.map((m) => [m.MessageID, m.EncryptedContent])).toEqual([
        ['m1', 'uno'],
        ['m2', 'dos'],
      ]);
    });

    it('reloads the open chat and the list when the backend says it may have missed something, staying connected', async () => {
      const t = makeEngine();
      const history = [record({ MessageID: 'm1', EncryptedContent: 'enc:uno' })];
      t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [...history].reverse() });
      t.connect();
      await t.engine.fetchMessagesForChat(PEER);
      // Stored while the backend could not tell this socket.
      history.push(record({ MessageID: 'm2', EncryptedContent: 'enc:dos' }));
      t.socket().fire('resync');
      await jest.runOnlyPendingTimersAsync();
      await Promise.resolve();
      expect(t.engine.getSnapshot().messages.map((m) => m.MessageID)).toEqual(['m1', 'm2']);
      // The counter rises although the connection never dropped, so whoever watches it reloads on
      // a resync just as after a real return.
      expect(t.engine.getSnapshot().reconnects).toBe(1);
      expect(t.socket().connected).toBe(true);
    });

    it('does not count the first connection as coming back', () => {
      const t = makeEngine();
      t.connect();
      expect(t.engine.getSnapshot().reconnects).toBe(0);
    });
  });

  it('disconnects in the background and reconnects when the app is active again', () => {
    const t = makeEngine();
    t.connect();
    // Inactive is a passing state, for example while a system dialog is shown, so the socket stays
    // until the app is really in the background.
    t.appState.set('inactive');
    expect(t.socket().disconnectCalls).toBe(0);
    t.appState.set('background');
    expect(t.socket().disconnectCalls).toBe(1);
    expect(t.engine.getSnapshot().isConnected).toBe(false);
    t.appState.set('active');
    expect(t.socket().connectCalls).toBe(1);
    t.socket().fire('connect');
    expect(t.engine.getSnapshot().isConnected).toBe(true);
    // The background closes the socket but keeps the object, and coming back connects that same
    // one.
    expect(t.sockets).toHaveLength(1);
  });

  it('keeps the socket in the background where nothing else would wake the app, and a lost one comes back there', () => {
    // With this option the background is no reason to disconnect, and therefore no reason to hold
    // back retries either, unlike the default tested above.
    const t = makeEngine({ keepConnectedInBackground: true });
    t.connect();
    t.appState.set('background');
    expect(t.socket().disconnectCalls).toBe(0);
    expect(t.engine.getSnapshot().isConnected).toBe(true);
    t.socket().fire('disconnect', 'transport close');
    jest.advanceTimersByTime(60_000);
    // Asks only for at least one attempt, since the exact number depends on jitter and on how
    // attempts end.
    expect(t.socket().connectCalls).toBeGreaterThan(0);
  });

  // A call that is still ringing counts as well as one in progress: without the socket its signals
  // could not get through.
  it.each(['calling', 'incoming', 'active'] as const)('keeps the socket in the background while a call is %s', (status) => {
    const t = makeEngine();
    t.connect();
    t.engine.setActiveCallData(call(status));
    t.appState.set('background');
    expect(t.socket().disconnectCalls).toBe(0);
    expect(t.engine.getSnapshot().isConnected).toBe(true);
  });

  describe('reconnect grace during a call', () => {
    // Sets the call in the state and its id in the ref separately, because ending a call needs
    // both: the state says that there is one, the id goes into the request.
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
      // The async form also runs promise callbacks between timers, which the request sent after
      // the local end depends on.
      await jest.advanceTimersByTimeAsync(7999);
      expect(t.engine.getSnapshot().activeCallData).not.toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(t.engine.getSnapshot().activeCallData).toBeNull();
      // The id is cleared together with the call, yet the request below still carries 'call-7', so
      // it has to be read before the clearing.
      expect(t.engine.activeCallIdRef.current).toBeNull();
      expect(endRequests(t).map((c) => c.body)).toEqual([{ callId: 'call-7' }]);
    });

    it('restarts the 8 s from a second disconnect', async () => {
      const t = inCall();
      t.socket().fire('disconnect', 'transport close');
      await jest.advanceTimersByTimeAsync(5000);
      t.socket().fire('disconnect', 'ping timeout');
      // By now 12,999 ms have passed since the first disconnect. A grace timer left over from it
      // would have ended the call at 8000.
      await jest.advanceTimersByTimeAsync(7999);
      expect(t.engine.getSnapshot().activeCallData).not.toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(t.engine.getSnapshot().activeCallData).toBeNull();
      // One request shows that the two disconnects did not each end the call.
      expect(endRequests(t)).toHaveLength(1);
    });

    it('keeps the call when the connection comes back in time', async () => {
      const t = inCall();
      t.socket().fire('disconnect', 'transport close');
      await jest.advanceTimersByTimeAsync(4000);
      t.socket().fire('connect');
      // Goes far past the 8 seconds, so a timer that had survived the reconnection would have
      // fired.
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
    // The id and token are the same and only the record is new, which is already enough to start
    // the session over.
    t.engine.setSession({ user: { ...ME, name: 'Ana María' }, authToken: 'tok' });
    await jest.advanceTimersByTimeAsync(0);
    // The old socket must lose its handlers, or a late event from it would reach the engine beside
    // those of the new one.
    expect(first.handlers.size).toBe(0);
    expect(first.connected).toBe(false);
    expect(t.sockets).toHaveLength(2);
    expect(t.engine.getSnapshot().activeCallData).toBeNull();
    // Here the call ends only locally; the request to the server belongs to the end after a lost
    // connection.
    expect(t.backend.calls.some((c) => c.path.startsWith('/api/calls/end'))).toBe(false);
  });

  it('sign-out closes the connection for good: "active" makes none, expiry timers are cancelled', async () => {
    const t = makeEngine();
    t.connect();
    t.engine.setMessages([record({ MessageID: 'm1', EncryptedContent: 'hola' })]);
    // The timer would run out within the 5 seconds below. The message still being there at the end
    // is the proof that signing out cancelled it.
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
    // A signal sent while offline is dropped and logged, not queued. The connect that follows
    // would expose a queue, since the single recorded signal would become two.
    t.engine.sendSignal(PEER, { type: 'call_ended' });
    t.socket().fire('connect');
    expect(t.socket().emitted).toEqual([{ event: 'webrtc_signal', args: [{ recipientId: PEER, data: { type: 'call_ended' } }] }]);
    expect(t.log.error).toHaveBeenCalledWith('[WEBRTC] ¡FALLO AL ENVIAR SEÑAL! El socket no está conectado.');
  });

  it('acknowledges an incoming call with "received"', () => {
    const t = makeEngine();
    t.connect();
    // The acknowledgement is the callback socket.io passes as the last argument of an event;
    // calling it answers the sender.
    const ack = jest.fn();
    t.socket().fire('incoming_call', { callId: 'c1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: {} }, ack);
    expect(ack).toHaveBeenCalledWith('received');
  });
});

describe('Connection alone', () => {
  // Wires Connection to a real store with mocked routes and callbacks. The store is shared, so a
  // test can place or remove a call through publish and Connection reads it from there.
  function setup() {
    const store = new ChatStateStore();
    const sockets: FakeSocket[] = [];
    const appState = new FakeAppState();
    const ctx = {
      state: store.state,
      publish: store.publish,
      apiUrl: 'http://backend.test',
      socketFactory: (url: string, options: SocketConnectOptions) => {
        const s = new FakeSocket(url, options);
        sockets.push(s);
        return s;
      },
      appState,
      clock: systemClock,
      log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
      routes: { new_message: jest.fn(), call_ended: jest.fn() },
      onCallLost: jest.fn(),
      onSignedOut: jest.fn(),
    };
    const connection = new Connection(ctx);
    // Looks up the latest socket at the time of the call, as none exists until open has run.
    return { store, sockets, appState, ctx, connection, socket: () => sockets[sockets.length - 1] };
  }

  it('hands server events to their routes and publishes the socket and its state', () => {
    const t = setup();
    t.connection.open('tok', 'ana');
    t.socket().fire('connect');
    t.socket().fire('new_message', { MessageID: 'm1' });
    expect(t.ctx.routes.new_message).toHaveBeenCalledWith({ MessageID: 'm1' });
    expect(t.ctx.routes.call_ended).not.toHaveBeenCalled();
    // The socket is put in the state too, and it must be the same object that current returns.
    expect(t.store.state()).toMatchObject({ socket: t.socket(), isConnected: true });
    expect(t.connection.current()).toBe(t.socket());
  });

  it('reports a lost call only when the call outlives the grace period', async () => {
    const t = setup();
    t.connection.open('tok', 'ana');
    t.socket().fire('connect');
    t.store.publish({ activeCallData: call('active') });
    t.socket().fire('disconnect', 'transport close');
    // The call ends by itself during the grace period. The timer still runs out, but it has to
    // look at the state at that moment and find nothing to report.
    t.store.publish({ activeCallData: null });
    await jest.advanceTimersByTimeAsync(RECONNECT_GRACE_MS);
    expect(t.ctx.onCallLost).not.toHaveBeenCalled();

    t.store.publish({ activeCallData: call('active') });
    t.socket().fire('disconnect', 'transport close');
    // This time the call remains, so only the cancelling can explain the silence.
    t.connection.cancelGrace();
    await jest.advanceTimersByTimeAsync(RECONNECT_GRACE_MS);
    expect(t.ctx.onCallLost).not.toHaveBeenCalled();

    // The call published above is still in the store, so this third disconnect meets neither
    // exception and is reported once.
    t.socket().fire('disconnect', 'transport close');
    await jest.advanceTimersByTimeAsync(RECONNECT_GRACE_MS);
    expect(t.ctx.onCallLost).toHaveBeenCalledTimes(1);
  });

  it('without a token drops the socket and says the session is gone', () => {
    const t = setup();
    t.connection.open('tok', 'ana');
    t.socket().fire('connect');
    // Opening without a token is how a session ends: the socket is closed, cleared from the state
    // and reported as signed out.
    t.connection.open(null, 'ana');
    expect(t.socket().disconnectCalls).toBe(1);
    expect(t.connection.current()).toBeNull();
    expect(t.store.state()).toMatchObject({ socket: null, isConnected: false });
    expect(t.ctx.onSignedOut).toHaveBeenCalledTimes(1);
  });
});
