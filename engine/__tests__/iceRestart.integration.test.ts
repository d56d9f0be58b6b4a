// A call whose media path drops, between two engines over the real backend: the restart offer, the
// called side's request for it and the answer all travel the backend's signal relay.
import type { User } from '../../api/session';
import { createSocket } from '../../platform/socket';
import { createE2EE } from '../../crypto';
import { createCallSignalCrypto } from '../../crypto/callSignals';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, type ChatState } from '../ChatEngine';
import { fakeCallAudio, fakeWebRTC } from './callFakes';
import { FakeAppState, fakeCrypto } from './fakes';
import { startRealBackend, type RealBackend, untilState } from './realBackend';

jest.setTimeout(30_000);

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
let backend: RealBackend;

/**
 * Signs a user up and builds their engine. The identity registered with the backend is the same
 * one that seals the call signals, since the other side works with the published key; message
 * crypto is a fake because no texts are sent.
 */
async function party(userId: string) {
  const crypto = fakeCrypto();
  // Real identity keys: the restart's signals are sealed like the first offer and answer.
  const identity = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom });
  const reply = await backend.signUp(userId, userId.toUpperCase(), identity);
  const rtc = fakeWebRTC();
  const engine = new ChatEngine({
    apiUrl: backend.url,
    socketFactory: createSocket,
    appState: new FakeAppState(),
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee: crypto,
    webrtc: rtc.port,
    callAudio: fakeCallAudio(),
    callSignals: createCallSignalCrypto({ identity, random: nodeRandom }),
    log: quiet,
  });
  const user: User = { userId, name: reply.name, discoveryId: reply.discoveryId, photoUrl: null };
  return { user, token: reply.authToken, engine, rtc, discoveryId: reply.discoveryId };
}
type Party = Awaited<ReturnType<typeof party>>;

const until = (p: Party, check: (s: ChatState) => boolean, what: string, ms = 8000): Promise<void> =>
  untilState(p.engine, check, what, ms).then(() => undefined);

/**
 * For conditions on the fake peer connections, which are not part of the engine state that until
 * watches. It looks every 20 ms, at most 400 times, about 8 s, and checks once more at the end so
 * that a late success still counts.
 */
async function poll(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

let ana: Party;
let beto: Party;
beforeAll(async () => {
  backend = await startRealBackend();
  ana = await party('ana.ice');
  beto = await party('beto.ice');
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: beto.discoveryId }, ana.token);
  for (const p of [ana, beto]) {
    p.engine.setSession({ user: p.user, authToken: p.token });
    // The call starts as soon as the test does, so both sides need their socket and their ICE
    // servers by then.
    await until(p, (s) => s.isConnected && s.iceServers.length > 0, `${p.user.userId} connected`);
  }
});
afterAll(async () => {
  // Optional, because a setup that failed early leaves one or both unset.
  for (const p of [ana, beto]) p?.engine.destroy();
  await backend?.close();
});

it('both sides recover a dropped media path with an ICE restart through the backend', async () => {
  await ana.engine.startCall(beto.user.userId, 'BETO.ICE', 'video');
  await until(beto, (s) => s.activeCallData?.status === 'incoming', 'the call at beto');
  await beto.engine.acceptCall();
  await until(ana, (s) => s.activeCallData?.status === 'active', 'the answer at ana');
  // Taken once and used to the end: the restart has to happen on these same connections, as one
  // made anew would leave the checks below waiting.
  const [caller, callee] = [ana.rtc.pc(), beto.rtc.pc()];
  callee.fire('track', { track: { id: 'v', kind: 'video', stop() {} }, streams: [] });
  // Both must have been connected first, so that the drop below is a loss and not a call that
  // never came up.
  for (const pc of [caller, callee]) pc.setIceState('connected');

  // Only the called side notices the loss: it asks, and the caller restarts.
  callee.setIceState('disconnected');
  await until(beto, (s) => s.activeCallData?.reconnecting === true, 'reconnecting at beto');
  // The caller's ICE state is never touched after connecting, so this offer can only be the result
  // of Beto's request.
  await poll(() => callee.remoteDescription?.sdp === 'sdp-restart-offer', 'the restart offer at beto');
  // The local description alone would show just that the offer was made. Signaling is stable again
  // only once the answer has been applied, so the two together prove the full round trip.
  await poll(() => caller.localDescription?.sdp === 'sdp-restart-offer' && caller.signalingState === 'stable', 'the restart answer at ana');

  // The fake does not recover by itself, so the restored path is reported by hand. The flag has to
  // clear at once, since nothing is waited for before the checks.
  callee.setIceState('connected');
  expect(beto.engine.getSnapshot().activeCallData).toMatchObject({ status: 'active' });
  expect(beto.engine.getSnapshot().activeCallData?.reconnecting).toBeUndefined();
  expect(ana.engine.getSnapshot().activeCallData?.status).toBe('active');

  await ana.engine.endCall();
  // The loose comparison accepts both null and undefined as no call.
  await until(beto, (s) => s.activeCallData == null, 'the end at beto');
});
