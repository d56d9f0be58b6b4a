// Two call engines with real identity keys and the real sealing, joined by a relay that plays the
// backend: it sees every signal and may change, forge or replay them.
import { createE2EE } from '../../crypto';
import { createCallSignalCrypto } from '../../crypto/callSignals';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { fakeCallAudio, fakeWebRTC, type FakePeerConnection } from './callFakes';
import { createKeyTrust } from '../../crypto/keyTrust';
import type { ChatEngineDeps } from '../ChatEngine';
import { makeEngine } from './fakes';

// Jest's modern fake timers replace `Date` as well, so the `at` time put into a sealed offer and
// the clock that `Date.now()` reads stand still unless a test moves them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing by zero milliseconds runs the timers already due and lets pending promise chains
 * settle. Opening a sealed signal is asynchronous, so an assertion made without this wait would
 * see the state from before the signal was handled.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const ANA = { userId: 'ana', name: 'Ana', discoveryId: '1111111111', photoUrl: null };
const BETO = { userId: 'beto', name: 'Beto', discoveryId: '2222222222', photoUrl: null };
/**
 * The fingerprint names the party and the kind of description, so an assertion can tell whose SDP
 * arrived: `sdpOf('ana', 'offer')` holds `ana:offer:AA:BB`.
 */
const sdpOf = (who: string, type: string) => `v=0\r\no=${who} 1 1 IN IP4 0.0.0.0\r\na=fingerprint:sha-256 ${who}:${type}:AA:BB\r\n`;
const MALLORY_SDP = 'v=0\r\na=fingerprint:sha-256 MALLORY\r\n';

/** An engine whose connections describe themselves with the party's own fingerprint. */
async function party(user: typeof ANA, keys: Record<string, string>, extra: Partial<ChatEngineDeps> = {}) {
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom });
  // `keys` is one object shared by both parties. The public key route below looks it up at request
  // time, so Ana, who is created first, still finds the key Beto adds later.
  keys[user.userId] = await e2ee.getIdentityPublicKeyB64(user.userId);
  const rtc = fakeWebRTC();
  const create = rtc.port.createPeerConnection;
  // The port's own factory is replaced before the engine receives the port, so a connection the
  // engine opens later gets the offer and answer with this party's fingerprint.
  rtc.port.createPeerConnection = (config) => {
    const pc = create(config) as unknown as FakePeerConnection;
    pc.createOffer = async () => ({ type: 'offer', sdp: sdpOf(user.userId, 'offer') });
    pc.createAnswer = async () => ({ type: 'answer', sdp: sdpOf(user.userId, 'answer') });
    return pc as never;
  };
  const callAudio = fakeCallAudio();
  // `extra` is spread last, so a dependency passed by a test, such as `keyTrust`, wins over a
  // default of the same name.
  const t = makeEngine({ webrtc: rtc.port, callAudio, callSignals: createCallSignalCrypto({ identity: e2ee, random: nodeRandom }), ...extra });
  const { routes } = t.backend;
  routes['GET /api/auth/publickey/'] = (_body, path) => ({ body: { publicKey: keys[decodeURIComponent(path.split('/').pop()!)] } });
  routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:stun.test:19302' }] } });
  for (const path of ['cancel', 'reject', 'end']) routes[`POST /api/calls/${path}`] = () => ({ body: { success: true } });
  t.connect(user);
  await flush();
  // The list is filtered afresh on each call, so it holds what was emitted up to that moment.
  // `relay` relies on this when it slices from an index.
  const signals = () => t.socket().emitted.filter((e) => e.event === 'webrtc_signal').map((e) => e.args[0] as { recipientId: string; data: any });
  return { ...t, e2ee, rtc, callAudio, signals, pc: () => rtc.pc() as unknown as FakePeerConnection, state: () => t.engine.getSnapshot() };
}

async function twoParties(betoDeps: Partial<ChatEngineDeps> = {}) {
  const keys: Record<string, string> = {};
  const ana = await party(ANA, keys);
  const beto = await party(BETO, keys, betoDeps);
  let startBody: { receiverId: string; callType: string; offer: unknown } | null = null;
  // The route keeps the body exactly as Ana's engine posted it and answers with id `c1`. Beto
  // hears nothing of the call until a test invokes `ring`.
  ana.backend.routes['POST /api/calls/start'] = (body) => {
    startBody = body as typeof startBody;
    return { body: { callId: 'c1' } };
  };
  // The call is already placed when `twoParties` returns, and `startBody` is filled. `ring`
  // depends on that, because its default offer is read from `startBody` when it is called.
  await ana.engine.startCall('beto', 'Beto', 'video');
  const ring = (callId = 'c1', offer: unknown = startBody!.offer) => {
    beto.socket().fire('incoming_call', { callId, callerId: 'ana', callerName: 'Ana', callType: 'video', offer }, () => {});
    return flush();
  };
  /** Passes what one side emitted to the other, as the backend would, changed by `tamper`. */
  const relay = async (from: typeof ana, to: typeof ana, sent: number, tamper: (data: any) => unknown = (d) => d) => {
    // `sent` is the index of the first signal to pass on. With 0 the whole history is delivered
    // again, which lets a test send the same sealed answer several times with different changes.
    for (const s of from.signals().slice(sent)) to.socket().fire('webrtc_signal', { senderId: from === ana ? 'ana' : 'beto', data: tamper(s.data) });
    await flush();
  };
  return { ana, beto, keys, startBody: () => startBody!, ring, relay };
}

describe('sealed call signalling between two engines', () => {
  it('carries the offer, the answer and the candidates sealed, and a tampered fingerprint is refused', async () => {
    const { ana, beto, startBody, ring, relay } = await twoParties();
    // A sealed offer travels as one string, whereas an unsealed one would be an object with `type`
    // and `sdp`.
    expect(typeof startBody().offer).toBe('string');
    ana.pc().fire('icecandidate', { candidate: { toJSON: () => ({ candidate: 'candidate:1 1 udp 1 10.0.0.1 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 }) } });
    // The candidate overtakes the call: Beto keeps it sealed until the offer gives its keys.
    await relay(ana, beto, 0);
    await ring();
    expect(beto.state().activeCallData).toMatchObject({ callId: 'c1', peerId: 'ana', peerName: 'Ana', status: 'incoming', offer: { type: 'offer', sdp: sdpOf('ana', 'offer') } });

    await beto.engine.acceptCall();
    expect(beto.pc().remoteDescription).toEqual({ type: 'offer', sdp: sdpOf('ana', 'offer') });
    // The candidate arrived before the call existed, yet it is added once and in its original
    // form, after the offer was opened and the call accepted.
    expect(beto.pc().added).toEqual([{ candidate: 'candidate:1 1 udp 1 10.0.0.1 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 }]);

    const swaps: [string, (data: any) => unknown][] = [
      ['a plain answer with another fingerprint', () => ({ answer: { type: 'answer', sdp: MALLORY_SDP } })],
      ['the sealed answer with one byte changed', (data) => {
        // The sealed answer is JSON text whose `ct` field is base64. One bit is flipped ten bytes
        // before the end and the rest is put back unchanged, so the text still parses and the
        // refusal has to come from opening the box.
        const sealed = JSON.parse(data.answer);
        const box = Buffer.from(sealed.ct, 'base64');
        box[box.length - 10] ^= 0x20;
        return { answer: JSON.stringify({ ...sealed, ct: box.toString('base64') }) };
      }],
      ['the answer relabelled as a candidate', (data) => ({ iceCandidate: data.answer })],
    ];
    // The three changed answers must come before the genuine one, since that one makes the call
    // active. After each, Ana still has no remote description, no candidate and status `calling`;
    // `what` is part of the comparison so that a failure names its case.
    for (const [what, swap] of swaps) {
      await relay(beto, ana, 0, swap);
      expect([what, ana.pc().remoteDescription, ana.pc().added, ana.state().activeCallData?.status]).toEqual([what, null, [], 'calling']);
    }
    expect(ana.log.warn).toHaveBeenCalledWith(expect.stringContaining('rechazada'));
    // A refused signal is logged and dropped. It does not end the call, otherwise whoever relays
    // the signals could hang up by sending rubbish.
    expect(ana.backend.calls.filter((c) => c.path === '/api/calls/end')).toEqual([]);

    // The same sealed answer is accepted once it arrives unchanged, which shows that the refused
    // attempts did not use it up or spoil the channel.
    await relay(beto, ana, 0);
    expect(ana.pc().remoteDescription).toEqual({ type: 'answer', sdp: sdpOf('beto', 'answer') });
    expect(ana.state().activeCallData?.status).toBe('active');

    // Nothing the backend relayed or was given holds SDP or a candidate it could read.
    const wire = JSON.stringify([startBody(), ana.signals(), beto.signals()]);
    expect(wire).not.toMatch(/fingerprint|v=0|candidate:|typ host/);
  });

  it('an offer that does not open rings nothing and leaves the current call as it was', async () => {
    const { ana, beto, keys, startBody, ring } = await twoParties();
    await ring();
    // Mallory's identity, which a backend could hand out as Ana's, seals an offer of its own.
    const mallory = createCallSignalCrypto({
      identity: { getOrCreateIdentityKeyPair: (id) => createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom }).getOrCreateIdentityKeyPair(id) },
      random: nodeRandom,
    });
    // Both user ids, Beto's real public key, the name and the time are as Beto expects them. The
    // one thing that differs from a genuine offer is the identity key that sealed it.
    const forged = (await mallory.channel('ana', 'beto', keys.beto)).seal('offer', { type: 'offer', sdp: MALLORY_SDP }, { name: 'Ana', callType: 'video', at: Date.now() });
    const offers: [string, string, unknown][] = [
      ['a plain offer', 'c2', { type: 'offer', sdp: MALLORY_SDP }],
      ['a plain offer as text', 'c3', JSON.stringify({ type: 'offer', sdp: MALLORY_SDP })],
      ['an offer sealed by another key', 'c4', forged],
      ['the same call offer replayed under another call id', 'c5', startBody().offer],
    ];
    // The count is taken after `c1` has rung, so comparing with it later shows that none of the
    // refused offers started the ringtone again.
    const ringtones = beto.callAudio.startRingtone.mock.calls.length;
    for (const [what, callId, offer] of offers) {
      await ring(callId, offer);
      expect([what, beto.engine.activeCallIdRef.current, beto.state().activeCallData?.offer?.sdp]).toEqual([what, 'c1', sdpOf('ana', 'offer')]);
    }
    expect(beto.callAudio.startRingtone).toHaveBeenCalledTimes(ringtones);
    // Refusing an offer sends no reject to the backend either, so the caller's side learns nothing
    // from it.
    expect(beto.backend.calls.filter((c) => c.method === 'POST')).toEqual([]);

    // A genuine offer of Ana's, but sealed long ago, does not ring either.
    await beto.engine.endCall();
    const anaSeals = createCallSignalCrypto({ identity: ana.e2ee, random: nodeRandom });
    // This offer is sealed with Ana's real identity 11 minutes before the current time. The one
    // sealed below at the current time is accepted, so age is what decides here.
    const old = (await anaSeals.channel('ana', 'beto', keys.beto)).seal('offer', { type: 'offer', sdp: sdpOf('ana', 'offer') }, { name: 'Ana', callType: 'audio', at: Date.now() - 11 * 60 * 1000 });
    await ring('c6', old);
    expect(beto.state().activeCallData).toBeNull();
    const fresh = (await anaSeals.channel('ana', 'beto', keys.beto)).seal('offer', { type: 'offer', sdp: sdpOf('ana', 'offer') }, { name: 'Ana', callType: 'audio', at: Date.now() });
    // As a push brings it: ids only, the name and the kind of call come from the sealed offer.
    await beto.engine.handleIncomingCallFromNotification({ callId: 'c7', callerId: 'ana', offer: fresh });
    expect(beto.state().activeCallData).toMatchObject({ callId: 'c7', peerName: 'Ana', type: 'audio', status: 'incoming' });
  });

  it('a caller key the backend changed opens no call until the change is confirmed', async () => {
    const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
    // Beto remembers another key for Ana than the one the backend now hands out.
    await keyTrust.observe('beto', 'ana', 'T2xkS2V5T2xkS2V5T2xkS2V5T2xkS2V5T2xkS2V5MDA=');
    const { beto, ring } = await twoParties({ keyTrust });
    await ring();
    expect(beto.state().activeCallData).toBeNull();
    expect(beto.callAudio.startRingtone).not.toHaveBeenCalled();
    // The block works in both directions: Beto cannot call Ana either, and the log tells him to
    // settle the key in the chat first.
    await beto.engine.startCall('ana', 'Ana', 'audio');
    expect(beto.log.warn).toHaveBeenCalledWith(expect.stringContaining('en el chat antes de llamar.'));

    await keyTrust.acknowledgeChange('beto', 'ana');
    // The same call id and offer that were refused before now ring, so the earlier refusal did not
    // mark `c1` as already handled.
    await ring('c1');
    expect(beto.state().activeCallData).toMatchObject({ callId: 'c1', status: 'incoming' });
  });
});
