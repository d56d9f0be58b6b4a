// A call push too large for the push service arrives without its offer; answering it from the
// notification fetches the offer from the real backend and answers with it.
import { createApiClient } from '../../api/httpClient';
import { fakeCallAudio, fakeWebRTC } from '../../engine/__tests__/callFakes';
import { makeEngine } from '../../engine/__tests__/fakes';
import { handleCallNotificationPress } from '../callNotificationOpen';

// Loaded untyped: the backend is type-checked with its own settings.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer, api, register, befriend } = require('../../server/test/helpers');

const BIG_OFFER = { type: 'offer', sdp: 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 10.0.0.7 50000 typ host\r\n'.repeat(90) };

let server: { url: string; pushes: { token: string; message: { data: Record<string, string> } }[]; close(): Promise<void> };
beforeAll(async () => {
  server = await startServer({ callAckTimeoutMs: 100 });
});
afterAll(() => server.close());

it('answers a call whose push came without the offer, with the offer the backend keeps for the callee', async () => {
  const caller = await register(server.url);
  const callee = await register(server.url);
  await befriend(server.url, caller, callee);
  await api(server.url, 'POST', '/api/auth/register-push-token', { token: callee.token, body: { token: 'callee-phone' } });
  const started = await api(server.url, 'POST', '/api/calls/start', {
    token: caller.token,
    body: { receiverId: callee.userId, callType: 'video', offer: BIG_OFFER },
  });
  // The push goes out once the callee's missing socket fails to acknowledge the ring.
  const pushTo = () => server.pushes.find((p) => p.token === 'callee-phone');
  while (!pushTo()) await new Promise((r) => setTimeout(r, 20));
  const push = pushTo()!;
  expect(push.message.data).not.toHaveProperty('offer');

  // The callee's app, started by the notification.
  const rtc = fakeWebRTC();
  const t = makeEngine({ webrtc: rtc.port, callAudio: fakeCallAudio() });
  t.connect();
  const client = createApiClient({ baseUrl: server.url, formFile: { append: () => {} } as never });
  const accepted = new Promise<void>((resolve) => {
    void handleCallNotificationPress({ id: started.body.callId, data: push.message.data }, true, {
      stopRingtone: () => {},
      cancelNotification: async () => {},
      handOver: (payload) => t.engine.handleIncomingCallFromNotification(payload),
      acceptCall: async () => {
        await t.engine.acceptCall();
        resolve();
      },
      openChat: () => {},
      openFromPush: () => {},
      fetchOffer: (callId) => client.fetchCallOfferAPI(callId, callee.token),
      reject: () => {},
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      log: console,
    });
  });
  await accepted;
  expect(rtc.pc().remoteDescription).toEqual(BIG_OFFER);
  const answer = t.socket().emitted.find((e) => e.event === 'webrtc_signal' && (e.args[0] as { data: { answer?: unknown } }).data.answer);
  expect(answer?.args[0]).toMatchObject({ recipientId: caller.userId });
  await t.engine.endCall();
  await api(server.url, 'POST', '/api/calls/end', { token: caller.token, body: { callId: started.body.callId } });
});
