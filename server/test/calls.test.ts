/*
 * Drives calls end to end against a running test server: requests go over HTTP, live events come
 * back over sockets, and push messages are read from the array t.pushes. The tests in the block
 * share one server, one hand-moved clock and that array, so they register new users, empty the
 * array before counting, and mostly end the calls they start. Listeners are attached before the
 * action that triggers an event. Ring and disconnect limits pass by advancing the clock, while
 * short real waits let the server finish work that no reply announces. Two relay tests start
 * servers of their own, because ICE settings are given at startup.
 */
import { createHmac } from 'node:crypto';
import { loadConfig } from '../src/config';
import type { Socket } from 'socket.io-client';
import {
  ManualClock,
  api,
  befriend,
  collect,
  connectUser,
  nextEvent,
  register,
  settle,
  startServer,
  type TestServer,
  type TestUser,
  until,
} from './helpers';

const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };

describe('calls', () => {
  let t: TestServer;
  // Shared with the server for the whole block, so advancing it ages calls left over from earlier
  // tests as well. Time in the ring and disconnect tests moves only through advance().
  const clock = new ManualClock();
  beforeAll(async () => {
    t = await startServer(
      { callRingTimeoutMs: 60_000, callDisconnectTimeoutMs: 30_000, callAckTimeoutMs: 500 },
      { clock },
    );
  });
  afterAll(() => t.close());

  // Returns two mutual contacts who are both already connected. A call started afterwards
  // therefore rings through the callee's socket; tests that need a push register their users by
  // hand and leave the callee offline.
  async function pair(): Promise<{ a: TestUser; b: TestUser; sa: Socket; sb: Socket }> {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    const [sa, sb] = await Promise.all([connectUser(t.url, a), connectUser(t.url, b)]);
    return { a, b, sa, sb };
  }

  // Hands back the raw reply without checking it, so the same helper serves calls that succeed and
  // those refused with 403 or 409.
  const start = (from: TestUser, to: TestUser | string, callType = 'audio') =>
    api(t.url, 'POST', '/api/calls/start', {
      token: from.token,
      body: { receiverId: typeof to === 'string' ? to : to.userId, callType, offer },
    });

  it('rings the called side with an acknowledged "incoming_call" and sends no push', async () => {
    const { a, b, sb } = await pair();
    // Emptied in place rather than replaced: the array is shared by the block and may still hold
    // messages from earlier tests.
    t.pushes.length = 0;
    // Attached before the call starts, since the event can arrive ahead of the HTTP reply.
    const incoming = nextEvent(sb, 'incoming_call');
    const res = await start(a, b, 'video');
    expect(res.status).toBe(200);
    expect(await incoming).toEqual({
      callId: res.body.callId,
      callerId: a.userId,
      callerName: a.name,
      callType: 'video',
      offer,
    });
    // No event marks a push that was not sent, so the check waits 50 ms of real time first. The
    // manual clock has no influence on this setTimeout.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.pushes).toEqual([]);
    await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId: res.body.callId } });
  });

  it('pushes "INCOMING_CALL" when the called user has no connection', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-device' } });
    t.pushes.length = 0;
    const res = await start(a, b);
    await new Promise((r) => setTimeout(r, 50));
    // The whole array is compared, so a second push would fail too. The offer travels as JSON text
    // inside the data, not as a nested object.
    expect(t.pushes).toEqual([
      {
        token: 'b-device',
        message: {
          highPriority: true,
          data: {
            type: 'INCOMING_CALL',
            callId: res.body.callId,
            callerId: a.userId,
            callType: 'audio',
            offer: JSON.stringify(offer),
          },
        },
      },
    ]);
    // Connecting while it rings announces it to the new socket.
    let announced!: Promise<{ callId: string }>;
    // The listener goes on through the callback, while connectUser is still running. The
    // announcement comes with the connection itself, so a listener added after the await could
    // miss it.
    await connectUser(t.url, b, (s) => {
      announced = nextEvent(s, 'incoming_call');
    });
    expect((await announced).callId).toBe(res.body.callId);
    await api(t.url, 'POST', '/api/calls/cancel', { token: a.token, body: { callId: res.body.callId } });
  });

  it('leaves a large offer out of the push and serves it to the callee alone while the call rings', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    const c = await register(t.url);
    await befriend(t.url, a, b);
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-device' } });
    // A video offer with many candidates and codecs: well over the push service's 4 KB.
    const big = { type: 'offer', sdp: 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host\r\n'.repeat(80) };
    t.pushes.length = 0;
    const res = await api(t.url, 'POST', '/api/calls/start', { token: a.token, body: { receiverId: b.userId, callType: 'video', offer: big } });
    const callId = res.body.callId;
    await new Promise((r) => setTimeout(r, 50));
    // The sdp is 5 + 80 × 60 = 4805 characters, so the offer alone is over 4096 bytes. The call is
    // still pushed, only without its offer.
    expect(t.pushes).toHaveLength(1);
    const data = t.pushes[0].message.data;
    expect(data).toEqual({ type: 'INCOMING_CALL', callId, callerId: a.userId, callType: 'video' });
    // Measured in bytes of the serialized data, not in characters, as the two differ once text
    // leaves ASCII.
    expect(Buffer.byteLength(JSON.stringify(data))).toBeLessThanOrEqual(4096);

    // The id defaults to the ringing call, and the last check below passes an unknown one.
    const offerOf = (user: TestUser, id = callId) => api(t.url, 'GET', `/api/calls/${id}/offer`, { token: user.token });
    expect(await offerOf(b)).toEqual({ status: 200, body: { offer: big } });
    // The caller and an outsider get the same 404 as an unknown id, so the reply does not tell
    // them that the call exists. A request with no session at all is turned away earlier, with
    // 401.
    for (const other of [a, c]) expect((await offerOf(other)).status).toBe(404);
    expect((await api(t.url, 'GET', `/api/calls/${callId}/offer`, {})).status).toBe(401);
    expect((await offerOf(b, 'no-such-call')).status).toBe(404);

    await api(t.url, 'POST', '/api/calls/cancel', { token: a.token, body: { callId } });
    // The offer lives no longer than the ringing: after the cancel even the callee gets 404.
    expect((await offerOf(b)).status).toBe(404);
  });

  it('withdraws the pushed call from the phone once it stops ringing, and only a pushed call', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-phone' } });
    t.pushes.length = 0;
    const first = (await start(a, b)).body.callId;
    // Lets the first push go out before the cancel, so that there is a pushed call to withdraw.
    await new Promise((r) => setTimeout(r, 50));
    await api(t.url, 'POST', '/api/calls/cancel', { token: a.token, body: { callId: first } });
    // A late second end of the same call sends nothing more.
    await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId: first } });
    await new Promise((r) => setTimeout(r, 50));
    // Exactly two messages in this order: the cancel adds one CALL_ENDED, and the later end of the
    // same call adds none.
    expect(t.pushes.map((p) => p.message.data.type)).toEqual(['INCOMING_CALL', 'CALL_ENDED']);
    expect(t.pushes[1]).toEqual({ token: 'b-phone', message: { highPriority: true, data: { type: 'CALL_ENDED', callId: first } } });

    // Reached through its socket, the callee gets no push at all.
    const sb = await connectUser(t.url, b);
    // Cleared again, because the two messages of the first call would otherwise spoil the empty
    // check below.
    t.pushes.length = 0;
    const second = (await start(a, b)).body.callId;
    await new Promise((r) => setTimeout(r, 50));
    await api(t.url, 'POST', '/api/calls/cancel', { token: a.token, body: { callId: second } });
    await new Promise((r) => setTimeout(r, 50));
    // Covers both halves: no INCOMING_CALL because the socket was reached, and no CALL_ENDED
    // because nothing had been pushed.
    expect(t.pushes).toEqual([]);
    sb.disconnect();
  });

  it('answers 409 "busy" while the called user is in another call, and frees them when it ends', async () => {
    const { a, b } = await pair();
    const c = await register(t.url);
    // The third user is made a contact of both parties, so the refusals below can only come from
    // the call in progress and not from a missing contact.
    await befriend(t.url, c, b);
    await befriend(t.url, c, a);
    const first = await start(a, b);
    expect(await start(c, b)).toEqual({ status: 409, body: { error: 'busy', code: 'call.busy' } });
    // The caller is busy as well.
    expect(await start(c, a)).toEqual({ status: 409, body: { error: 'busy', code: 'call.busy' } });
    // Ended by the called side, although the other one started it; the next start then succeeds
    // because the callee is free again.
    await api(t.url, 'POST', '/api/calls/end', { token: b.token, body: { callId: first.body.callId } });
    expect((await start(c, b)).status).toBe(200);
  });

  it('tells the other party once, however often an ended call is ended again', async () => {
    const { a, b, sb } = await pair();
    const ended = collect(sb, 'call_ended');
    const call = await start(a, b);
    // The first round ends the call, the other two find it already over and still answer 200. A
    // client may therefore repeat the request after a lost reply.
    for (let i = 0; i < 3; i++) {
      const res = await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId: call.body.callId } });
      expect(res.status).toBe(200);
    }
    await settle();
    // Compared after settle(), with the full list, so that a repeated event would show up as a
    // second element.
    expect(ended).toEqual([{ callId: call.body.callId }]);
  });

  it('keeps and relays a sealed offer and sealed signals as the opaque texts they are', async () => {
    const a = await register(t.url);
    const b = await register(t.url);
    await befriend(t.url, a, b);
    await api(t.url, 'POST', '/api/auth/register-push-token', { token: b.token, body: { token: 'b-sealed' } });
    // Builds a JSON text of a little more than n characters. It is passed on as a string, and the
    // checks below expect the same string back, not a parsed object.
    const sealed = (n: number) => JSON.stringify({ v: 1, c: 'AAAAAAAAAAAAAAAAAAAAAA==', n: 'x'.repeat(32), ct: 'Y'.repeat(n) });
    // The two sizes lie on either side of the 4096-byte push limit: 2000 still fits together with
    // the other fields, 8000 does not.
    for (const size of [2000, 8000]) {
      t.pushes.length = 0;
      const offer = sealed(size);
      const { callId } = (await api(t.url, 'POST', '/api/calls/start', { token: a.token, body: { receiverId: b.userId, callType: 'audio', offer } })).body;
      await until(() => t.pushes.length > 0);
      const data = t.pushes[0].message.data;
      // Within the push limit the sealed text goes as it is, else the callee fetches it.
      expect(data.offer).toBe(size === 2000 ? offer : undefined);
      // The check above would also accept an offer key holding undefined; comparing the key names
      // proves that the key is really absent for the large text.
      expect(Object.keys(data).sort()).toEqual(['callId', 'callType', 'callerId', 'type', ...(size === 2000 ? ['offer'] : [])].sort());
      // The offer can be fetched in both rounds, whether or not the push already carried it.
      expect((await api(t.url, 'GET', `/api/calls/${callId}/offer`, { token: b.token })).body).toEqual({ offer });
      const sa = await connectUser(t.url, a);
      let announced!: Promise<{ offer: unknown }>;
      const sb = await connectUser(t.url, b, (s) => {
        announced = nextEvent(s, 'incoming_call');
      });
      expect((await announced).offer).toBe(offer);
      const answer = nextEvent(sa, 'webrtc_signal');
      sb.emit('webrtc_signal', { recipientId: a.userId, data: { answer: sealed(300) } });
      expect(await answer).toEqual({ senderId: b.userId, data: { answer: sealed(300) } });
      // The answer reaches the caller before the new state is certain to be stored, so the state
      // is read after a short real wait.
      await new Promise((r) => setTimeout(r, 20));
      // The answer is a sealed string with no readable type, and the call still becomes active.
      expect((await t.server.ctx.calls.get(callId))?.state).toBe('active');
      await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId } });
      // Both rounds use the same two users. The call has to be over, or the next start would be
      // answered with "busy", and the callee's socket has to be gone, or the next call would ring
      // there and no push would arrive.
      sa.disconnect();
      sb.disconnect();
      await new Promise((r) => setTimeout(r, 20));
    }
  });

  it('relays signals between the parties and marks the call active on the answer', async () => {
    const { a, b, sa, sb } = await pair();
    const { callId } = (await start(a, b)).body;
    const candidate = nextEvent(sb, 'webrtc_signal');
    // A candidate may be sent while the call is still ringing. The receiver sees senderId in place
    // of recipientId, with the data unchanged.
    sa.emit('webrtc_signal', { recipientId: b.userId, data: { iceCandidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } } });
    expect(await candidate).toEqual({ senderId: a.userId, data: { iceCandidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } } });

    const answer = nextEvent(sa, 'webrtc_signal');
    sb.emit('webrtc_signal', { recipientId: a.userId, data: { answer: { type: 'answer', sdp: 'x' } } });
    expect((await answer).data.answer.type).toBe('answer');
    await new Promise((r) => setTimeout(r, 20));
    expect((await t.server.ctx.calls.get(callId))?.state).toBe('active');

    // A notification's late reject does not end an answered call.
    await api(t.url, 'POST', '/api/calls/reject-from-notif', { body: { callId } });
    expect((await t.server.ctx.calls.get(callId))?.state).toBe('active');
    const ended = nextEvent(sb, 'call_ended');
    await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId } });
    expect(await ended).toEqual({ callId });
  });

  it('drops signals to users who are no contact or who blocked the sender', async () => {
    const { a, b, sa, sb } = await pair();
    const stranger = await register(t.url);
    // The stranger is connected and listening, so a signal that slipped through would be recorded
    // instead of vanishing for lack of a socket.
    const ss = await connectUser(t.url, stranger);
    const seen = collect(ss, 'webrtc_signal');
    expect(await sa.emitWithAck('webrtc_signal', { recipientId: stranger.userId, data: { iceCandidate: {} } })).toMatchObject({ ok: false });
    // The called side blocks the sender here. They remain former contacts with live sockets, so
    // the next refusal is due to the block.
    await api(t.url, 'POST', `/api/contacts/block/${a.userId}`, { token: b.token });
    const seenByB = collect(sb, 'webrtc_signal');
    expect(await sa.emitWithAck('webrtc_signal', { recipientId: b.userId, data: { iceCandidate: {} } })).toMatchObject({ ok: false });
    // The sender is already blocked at this point, yet the reply names the malformed data, so the
    // shape of a signal is reported ahead of the block.
    expect(await sa.emitWithAck('webrtc_signal', { recipientId: b.userId, data: 'not an object' })).toEqual({ ok: false, error: 'Señal inválida.', code: 'socket.bad_signal' });
    expect(seen).toEqual([]);
    expect(seenByB).toEqual([]);
    expect(await start(a, b)).toEqual({ status: 403, body: { error: 'No puedes comunicarte con este usuario.', code: 'block.blocked' } });
  });

  // Each row holds the operation, the party who performs it and the event the other one hears.
  // Only a cancel has its own event; end and reject both arrive as "call_ended".
  it.each([
    ['end', 'a', 'call_ended'],
    ['cancel', 'a', 'call_cancelled'],
    ['reject', 'b', 'call_ended'],
  ])('"/%s" by one party tells the other with "%s"', async (op, who, event) => {
    const { a, b, sa, sb } = await pair();
    const { callId } = (await start(a, b)).body;
    // The socket is the opposite party's: for "reject" the callee acts, so the caller listens.
    const [actor, otherSocket] = who === 'a' ? [a, sb] : [b, sa];
    const heard = nextEvent(otherSocket, event);
    const res = await api(t.url, 'POST', `/api/calls/${op}`, { token: actor.token, body: { callId } });
    expect(res).toEqual({ status: 200, body: { success: true, callId } });
    expect(await heard).toEqual({ callId });
    // An ended call is removed rather than kept in a final state, so looking it up gives
    // undefined.
    expect(await t.server.ctx.calls.get(callId)).toBeUndefined();
  });

  it('rejects from a notification without a session, by the call id alone, also at the address without /api', async () => {
    // Every round needs a new pair and a new call, because a rejected call is gone. No token is
    // sent; the call id is all the request carries.
    for (const path of ['/api/calls/reject-from-notif', '/calls/reject-from-notif']) {
      const { a, b, sa } = await pair();
      const { callId } = (await start(a, b)).body;
      const ended = nextEvent(sa, 'call_ended');
      expect((await api(t.url, 'POST', path, { body: { callId } })).status).toBe(200);
      expect(await ended).toEqual({ callId });
    }
    expect((await api(t.url, 'POST', '/api/calls/reject-from-notif', { body: { callId: 'made-up' } })).status).toBe(404);
  });

  it("refuses ending someone else's call", async () => {
    const { a, b } = await pair();
    const outsider = await register(t.url);
    const { callId } = (await start(a, b)).body;
    for (const op of ['end', 'cancel', 'reject']) {
      const res = await api(t.url, 'POST', `/api/calls/${op}`, { token: outsider.token, body: { callId } });
      // The refusal equals that for a call that does not exist, so an outsider learns nothing
      // about it.
      expect(res).toEqual({ status: 404, body: { error: 'Llamada no encontrada.', code: 'call.not_found' } });
    }
    // Three refused attempts have left the call in place, and the caller can still end it.
    expect(await t.server.ctx.calls.get(callId)).toBeDefined();
    await api(t.url, 'POST', '/api/calls/end', { token: a.token, body: { callId } });
  });

  it('frees a call nobody answers after the ring timeout, telling both', async () => {
    const { a, b, sa, sb } = await pair();
    const { callId } = (await start(a, b)).body;
    // Both listeners are in place before the clock moves, since the timeout may fire during
    // advance().
    const heard = [nextEvent(sa, 'call_ended'), nextEvent(sb, 'call_ended')];
    // One millisecond short of the 60,000 ms ring limit the call still exists; the next step of 1
    // ms reaches the limit exactly and ends it.
    clock.advance(59_999);
    expect(await t.server.ctx.calls.get(callId)).toBeDefined();
    clock.advance(1);
    expect(await Promise.all(heard)).toEqual([{ callId }, { callId }]);
    expect(await t.server.ctx.calls.callOf(b.userId)).toBeUndefined();
  });

  it('frees an active call whose party stays disconnected, unless it comes back in time', async () => {
    const { a, b, sa, sb } = await pair();
    const { callId } = (await start(a, b)).body;
    const answered = nextEvent(sa, 'webrtc_signal');
    sb.emit('webrtc_signal', { recipientId: a.userId, data: { answer: { type: 'answer', sdp: 'x' } } });
    await answered;

    sb.disconnect();
    // The server has to notice the disconnect before the clock jumps. Otherwise its 30 s would
    // start counting only after the jump.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(20_000);
    const sb2 = await connectUser(t.url, b);
    // 20 + 20 = 40 s have now passed since the disconnect, more than the 30 s allowed. The call is
    // still active, so reconnecting after 20 s stopped the countdown.
    clock.advance(20_000);
    expect((await t.server.ctx.calls.get(callId))?.state).toBe('active');

    const heard = nextEvent(sb2, 'call_ended');
    sa.disconnect();
    await new Promise((r) => setTimeout(r, 50));
    // This time nobody comes back, and exactly 30 s is enough to end the call. The listener sits
    // on the new socket, as the callee's first one is closed.
    clock.advance(30_000);
    expect(await heard).toEqual({ callId });
  });

  it('gives ICE servers: the STUN fallback unless configured', async () => {
    const u = await register(t.url);
    expect((await api(t.url, 'GET', '/api/calls/ice-servers', { token: u.token })).body).toEqual({
      iceServers: [{ urls: 'stun:stun.l.google.com:19302' }],
    });
    // A second server with its own list. The configured entry replaces the STUN fallback instead
    // of joining it.
    const configured = await startServer({ iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'p' }] });
    try {
      const v = await register(configured.url);
      expect((await api(configured.url, 'GET', '/api/calls/ice-servers', { token: v.token })).body.iceServers).toEqual([
        { urls: 'turn:turn.example:3478', username: 'u', credential: 'p' },
      ]);
    } finally {
      await configured.close();
    }
  });

  it('hands each user TURN credentials that the relay can check and that expire', async () => {
    // Hides the block's clock on purpose of isolation: this server has its own, and the expiry
    // below is computed from it.
    const clock = new ManualClock();
    // The addresses come as one comma-separated text, and the space after the comma is not part of
    // the second address, as the check on entry.urls shows.
    const turn = loadConfig({ TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, turns:relay.example:5349?transport=tcp', TURN_SECRET: 's3cret', TURN_TTL_SECONDS: '600' }).turn!;
    const relayed = await startServer({ turn }, { clock });
    try {
      const u = await register(relayed.url, 'turnuser');
      const { body } = await api(relayed.url, 'GET', '/api/calls/ice-servers', { token: u.token });
      expect(body.ttlSeconds).toBe(600);
      // STUN entries stay; the relay entry comes last.
      expect(body.iceServers[0]).toEqual({ urls: 'stun:stun.l.google.com:19302' });
      const entry = body.iceServers[1];
      expect(entry.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turns:relay.example:5349?transport=tcp']);
      // The username carries its own expiry in whole seconds. With a clock at 1,700,000,000,500 ms
      // it starts with 1,700,000,000 + 600 = 1700000600, followed by a colon and the user id.
      expect(entry.username).toBe(`${Math.floor(clock.now() / 1000) + 600}:${u.userId}`);
      // What coturn computes with use-auth-secret: base64(HMAC-SHA1(secret, username)).
      expect(entry.credential).toBe(createHmac('sha1', 's3cret').update(entry.username).digest('base64'));
      // Clients receive the derived credential, while the secret shared with the relay must not
      // appear anywhere in the reply.
      expect(JSON.stringify(body)).not.toContain('s3cret');
    } finally {
      await relayed.close();
    }
  });

  // Addresses and secret are needed together, so each one alone is refused. The last two rows have
  // both but fail on the scheme and on a lifetime of 5 seconds. The expected texts are fragments,
  // as toThrow accepts a message that contains them.
  it.each([
    [{ TURN_URLS: 'turn:relay.example:3478' }, 'needs TURN_SECRET'],
    [{ TURN_SECRET: 'x' }, 'needs TURN_URLS'],
    [{ TURN_URLS: 'stun:relay.example:3478', TURN_SECRET: 'x' }, 'turn: or turns:'],
    [{ TURN_URLS: 'turn:relay.example', TURN_SECRET: 'x', TURN_TTL_SECONDS: '5' }, 'TURN_TTL_SECONDS'],
  ])('refuses an incomplete relay setting %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // The receiver "x" is no contact of the user, yet the answer is 400 and names the field, so the
  // body is checked before the relation between the users.
  it.each([
    ['no offer', { receiverId: 'x', callType: 'audio' }, { error: 'Falta el campo "offer".', code: 'request.missing_field', field: 'offer' }],
    ['an unknown call type', { receiverId: 'x', callType: 'fax', offer }, { error: 'El campo "callType" no es válido.', code: 'request.invalid_field', field: 'callType' }],
  ])('refuses a start with %s', async (_case, body, refusal) => {
    const u = await register(t.url);
    expect(await api(t.url, 'POST', '/api/calls/start', { token: u.token, body })).toEqual({ status: 400, body: refusal });
  });
});
