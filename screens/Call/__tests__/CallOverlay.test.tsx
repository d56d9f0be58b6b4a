// The call views driven by a real engine over a fake socket and a fake WebRTC stack.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { fakeCallAudio, fakeWebRTC } from '../../../engine/__tests__/callFakes';
import { blankSession, makeEngine, PEER } from '../../../engine/__tests__/fakes';
import { ChatProvider } from '../../../engine/ChatProvider';
import { TestProviders } from '../../common/testing/renderScreen';
import { CallOverlay } from '../CallOverlay';

// Lifted above the imports by Jest's Babel plugin, so any module that imports the app services
// gets these two empty objects instead of the real ones.
jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));

// Faked before each render so that the call clock and the engine's waits move just when a test
// advances them. Real timers return afterwards.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const OFFER = { type: 'offer', sdp: 'o' };

/**
 * Builds an engine over the fakes, mounts the overlay inside its providers, logs in and then
 * reports the socket as connected. Each test therefore starts signed in, online and without a
 * call, and drives the rest through socket events, engine operations or button presses.
 */
async function renderOverlay() {
  const rtc = fakeWebRTC();
  const t = makeEngine({ webrtc: rtc.port, callAudio: fakeCallAudio(), alerts: { alert: jest.fn() } });
  // Canned server answers, registered before any call begins. A test can add or replace routes
  // later through the returned `t`, as the declining test does.
  t.backend.routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:s.test:19302' }] } });
  t.backend.routes['POST /api/calls/start'] = () => ({ body: { callId: 'c1' } });
  const session = blankSession();
  const openChat = jest.fn();
  const stopRingtone = jest.fn();
  render(
    <TestProviders session={session}>
      <ChatProvider engine={t.engine}>
        <CallOverlay openChat={openChat} stopRingtone={stopRingtone} />
      </ChatProvider>
    </TestProviders>,
  );
  await act(async () => {
    await session.login({ authToken: 'tok', userId: 'ana', name: 'Ana' });
  });
  await act(async () => {
    t.socket().fire('connect');
    await jest.advanceTimersByTimeAsync(0);
  });
  // A function, so each use reads what has been emitted so far. It drops other socket events and
  // unwraps the signal's data, which lets tests compare the bare messages.
  const signals = () => t.socket().emitted.filter((e) => e.event === 'webrtc_signal').map((e) => (e.args[0] as { data: any }).data);
  // Runs one step inside act, then advances the clock by 0 ms, which lets due timers and pending
  // promises finish before the next assertion. Time does not move, so the call clock stays where
  // it was.
  const run = (step: () => unknown) =>
    act(async () => {
      await step();
      await jest.advanceTimersByTimeAsync(0);
    });
  return { t, rtc, openChat, stopRingtone, signals, run };
}

/**
 * Ids found just in the active layout; the tests use them to prove that none of it shows while a
 * call is still ringing.
 */
const CONTROLS = ['call-minimize', 'call-mute', 'call-speaker', 'call-switch-camera', 'call-timer'];

describe('call overlay', () => {
  it('an incoming audio call: accept, "connecting" only once answered, then the active screen with its timer', async () => {
    const { t, rtc, stopRingtone, signals, run } = await renderOverlay();
    expect(screen.queryByTestId('global-call-ui')).toBeNull();
    await run(() => t.socket().fire('incoming_call', { callId: 'in1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: OFFER }));

    expect(screen.getByTestId('call-heading')).toHaveTextContent(/Llamada entrante de\s+Beto/);
    expect(screen.queryByText('Conectando...')).toBeNull();
    for (const id of CONTROLS) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('call-decline').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(screen.getByTestId('call-accept'));
    // The press returns before the asynchronous accept has finished. An empty step gives it the
    // chance to complete; the same pattern follows the other presses that start engine work.
    await run(() => undefined);
    // Comparing the whole list proves that accepting sent one signal, the answer, and nothing
    // besides.
    expect(signals()).toEqual([{ answer: { type: 'answer', sdp: 'sdp-answer' } }]);
    // Answered: connecting while the media is on its way, with hang-up in place of the choice.
    expect(screen.getByTestId('call-progress')).toHaveTextContent('Conectando...');
    expect(screen.queryByTestId('call-accept')).toBeNull();
    expect(screen.getByTestId('call-hangup')).toBeTruthy();

    // The peer's first track is what turns this answered call active: before it the screen says
    // connecting, after it the ringtone is stopped and the timer appears.
    await run(() => rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] }));
    expect(stopRingtone).toHaveBeenCalled();
    expect(screen.getByTestId('call-peer-name')).toHaveTextContent('Beto');
    expect(screen.getByText('Conectado con Nuvrel')).toBeTruthy();
    expect(screen.getByTestId('call-timer')).toHaveTextContent('00:00');
    // An audio call has no camera to switch and no picture of its own, even in the active layout.
    expect(screen.queryByTestId('call-switch-camera')).toBeNull();
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    // The text changes on a one-second interval, so 1000 ms give exactly one tick, from 00:00 to
    // 00:01.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('call-timer')).toHaveTextContent('00:01');

    fireEvent.press(screen.getByTestId('call-mute'));
    expect(t.engine.getSnapshot().isMuted).toBe(true);
    fireEvent.press(screen.getByTestId('call-hangup'));
    await run(() => undefined);
    expect(screen.queryByTestId('global-call-ui')).toBeNull();
    // Looks at the last signal because the answer sent earlier is still in the list.
    expect(signals().at(-1)).toEqual({ type: 'call_ended' });
  });

  it('says the connection is weak while the round trip stays long, and stops saying it once it recovers', async () => {
    const { t, rtc, run } = await renderOverlay();
    await run(() => t.socket().fire('incoming_call', { callId: 'in1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: OFFER }));
    fireEvent.press(screen.getByTestId('call-accept'));
    await run(() => undefined);
    await run(() => rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] }));
    // Replaces the fake connection's statistics with a single selected candidate pair. WebRTC
    // reports this time in seconds, so 0.9 means 900 ms and 0.05 means 50 ms.
    const roundTrip = (s: number) => {
      rtc.pc().stats = [{ id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: s }];
    };
    const wait = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
    roundTrip(0.9);
    // Nothing may show after 4 seconds of slow round trips, but after 6 in total the notice has to
    // be there: one brief delay is not enough to raise it.
    await wait(4000);
    expect(screen.queryByTestId('call-weak-connection')).toBeNull();
    await wait(2000);
    expect(screen.getByTestId('call-weak-connection')).toHaveTextContent('Conexión débil');
    roundTrip(0.05);
    await wait(6000);
    expect(screen.queryByTestId('call-weak-connection')).toBeNull();
  });

  it('a dropped media path shows "Reconectando…" over the running call until it is back', async () => {
    const { t, rtc, run } = await renderOverlay();
    await run(() => t.engine.startCall(PEER, 'Beto', 'audio'));
    // No track is fired in this test. The peer's answer and the ICE states are enough to reach the
    // active layout, the one place where the reconnecting line is rendered.
    await run(() => t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'a' } } }));
    expect(screen.queryByTestId('call-reconnecting')).toBeNull();
    await run(() => rtc.pc().setIceState('disconnected'));
    expect(screen.getByTestId('call-reconnecting')).toHaveTextContent('Reconectando…');
    expect(screen.getByTestId('call-hangup')).toBeTruthy();
    await run(() => rtc.pc().setIceState('connected'));
    expect(screen.queryByTestId('call-reconnecting')).toBeNull();
    // The timer is still there, so the call went on through the interruption and did not fall back
    // to the waiting layout.
    expect(screen.getByTestId('call-timer')).toBeTruthy();
  });

  it('declining an incoming call rejects it on the server and tells the caller at once', async () => {
    const { t, signals, run } = await renderOverlay();
    const rejected: unknown[] = [];
    // Records each request body, so the final assertion proves both the call id and that the
    // server was told exactly once.
    t.backend.routes['POST /api/calls/reject'] = (body) => {
      rejected.push(body);
      return { body: { success: true } };
    };
    await run(() => t.socket().fire('incoming_call', { callId: 'in9', callerId: PEER, callerName: 'Beto', callType: 'video', offer: OFFER }));
    fireEvent.press(screen.getByTestId('call-decline'));
    await run(() => undefined);
    expect(screen.queryByTestId('global-call-ui')).toBeNull();
    expect(t.engine.getSnapshot().activeCallData).toBeNull();
    // Two separate messages are checked: this signal goes to the caller over the socket, and the
    // request below goes to the server.
    expect(signals()).toEqual([{ type: 'call_ended' }]);
    expect(rejected).toEqual([{ callId: 'in9' }]);
  });

  it('an outgoing video call offers only hang-up, which cancels it', async () => {
    const { t, signals, run } = await renderOverlay();
    await run(() => t.engine.startCall(PEER, 'Beto', 'video'));
    expect(screen.getByTestId('call-heading')).toHaveTextContent(/Realizando videollamada a\s+Beto/);
    // Ringing, not yet connecting: the other side has not answered.
    expect(screen.getByTestId('call-progress')).toHaveTextContent('Llamando…');
    // Covers the active controls and the incoming choice together, since an outgoing call that is
    // still ringing must show neither.
    for (const id of [...CONTROLS, 'call-accept', 'call-decline']) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('call-local-video')).toBeTruthy();
    fireEvent.press(screen.getByTestId('call-hangup'));
    await run(() => undefined);
    // Hanging up before the peer answers sends 'call_cancelled', whereas declining or leaving an
    // active call sends 'call_ended'.
    expect(signals().at(-1)).toEqual({ type: 'call_cancelled' });
    expect(screen.queryByTestId('global-call-ui')).toBeNull();
  });

  it('an active video call shows both videos and the camera switch; minimising shows the floating window', async () => {
    const { t, rtc, run } = await renderOverlay();
    // The order follows a real call: start it, receive the peer's answer, then receive the video
    // track that supplies the remote picture.
    await run(() => t.engine.startCall(PEER, 'Beto', 'video'));
    await run(() => t.socket().fire('webrtc_signal', { senderId: PEER, data: { answer: { type: 'answer', sdp: 'a' } } }));
    await run(() => rtc.pc().fire('track', { track: { id: 'rv', kind: 'video', stop() {} }, streams: [] }));
    // Native video surfaces stack by zOrder, not by view order: the own camera stays on top.
    expect(screen.getByTestId('call-remote-video').props.zOrder).toBe(0);
    expect(screen.getByTestId('call-local-video').props.zOrder).toBe(1);
    expect(screen.getByTestId('call-local-video').props.streamURL).toEqual(expect.any(String));
    expect(screen.getByTestId('call-switch-camera')).toBeTruthy();
    // Text over the peer's picture has its dark backing.
    expect(screen.getByTestId('call-info')).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.55)' });

    fireEvent.press(screen.getByTestId('call-minimize'));
    // Minimising swaps one view for the other, so the full screen has to be gone, not merely
    // covered.
    expect(screen.queryByTestId('global-call-ui')).toBeNull();
    expect(screen.getByTestId('floating-call-window')).toBeTruthy();

    // A call that ends while minimised leaves no stale flag: the next call opens full-screen.
    await run(() => t.engine.endCall());
    expect(screen.queryByTestId('floating-call-window')).toBeNull();
    await run(() => t.socket().fire('incoming_call', { callId: 'in2', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: OFFER }));
    // The accept button exists just on the full call screen, so finding it proves that the second
    // call did not open minimised.
    expect(screen.getByTestId('call-accept')).toBeTruthy();
  });
});
