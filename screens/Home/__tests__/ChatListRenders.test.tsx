// The chat list beside a call: a real engine over a fake socket and a fake WebRTC stack.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { fakeCallAudio, fakeWebRTC } from '../../../engine/__tests__/callFakes';
import { blankSession, makeEngine, PEER } from '../../../engine/__tests__/fakes';
import { ChatProvider } from '../../../engine/ChatProvider';
import { CallOverlay } from '../../Call/CallOverlay';
import { TestProviders } from '../../common/testing/renderScreen';
import { HomeScreen } from '../HomeScreen';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
// The contact and summary requests resolve to empty arrays, so the list under test has no rows and
// its render count does not depend on row data.
jest.mock('../../../api/client', () => ({
  fetchContacts: jest.fn(async () => []),
  fetchMessageSummary: jest.fn(async () => []),
  removeContact: jest.fn(),
  blockContact: jest.fn(),
}));

// Fake timers must be in place before the engine is made, so that what it schedules can be moved
// on by run below.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const Stack = createNativeStackNavigator();

/**
 * Mounts the list and the call overlay as siblings under one ChatProvider, each in its own
 * Profiler, then logs in and connects. The counters already include those first renders, so
 * callers compare against a copy taken afterwards.
 */
async function renderListBesideCall() {
  const rtc = fakeWebRTC();
  const t = makeEngine({ webrtc: rtc.port, callAudio: fakeCallAudio(), alerts: { alert: jest.fn() } });
  t.backend.routes['GET /api/calls/ice-servers'] = () => ({ body: { iceServers: [{ urls: 'stun:s.test:19302' }] } });
  const renders = { list: 0, call: 0 };
  // Declared once per mount, outside any render: a new function on each render would be a new
  // component type to React, which would remount the screen and spoil the count.
  function CountedHome(props: object) {
    return (
      <Profiler id="list" onRender={() => renders.list++}>
        <HomeScreen {...(props as React.ComponentProps<typeof HomeScreen>)} />
      </Profiler>
    );
  }
  const session = blankSession();
  render(
    <TestProviders session={session}>
      <ChatProvider engine={t.engine}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={CountedHome} />
          </Stack.Navigator>
        </NavigationContainer>
        <Profiler id="call" onRender={() => renders.call++}>
          <CallOverlay openChat={jest.fn()} />
        </Profiler>
      </ChatProvider>
    </TestProviders>,
  );
  // Runs a step inside act, then advances the fake clock by 0 ms, which lets pending promises and
  // timers that are already due finish before the next assertion.
  const run = (step: () => unknown) =>
    act(async () => {
      await step();
      await jest.advanceTimersByTimeAsync(0);
    });
  await run(() => session.login({ authToken: 'tok', userId: 'ana', name: 'Ana' }));
  await run(() => t.socket().fire('connect'));
  return { t, rtc, renders, run };
}

describe('chat list renders', () => {
  it('stays as drawn while a call rings, is answered, gets its media and is muted, and redraws when a contact is added', async () => {
    const { t, rtc, renders, run } = await renderListBesideCall();
    // A copy, because the counters keep changing in place on the same object.
    const before = { ...renders };

    await run(() => t.socket().fire('incoming_call', { callId: 'in1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: { type: 'offer', sdp: 'o' } }));
    await run(() => t.engine.acceptCall());
    await run(() => rtc.pc().fire('track', { track: { id: 'r', kind: 'audio', stop() {} }, streams: [] }));
    await run(() => t.engine.toggleMute());
    // Shows that the call really became active and muted; without this an unchanged list count
    // could just mean that nothing had happened.
    const call = t.engine.getSnapshot();
    expect(call.activeCallData?.status).toBe('active');
    expect(call.isMuted).toBe(true);
    expect(renders.call).toBeGreaterThan(before.call);
    expect(renders.list).toBe(before.list);

    // The counter-check: the same counter does move when the contacts change, so the equality
    // above is not the result of a Profiler that never fires.
    await run(() => t.socket().fire('contact_added', {}));
    expect(renders.list).toBeGreaterThan(before.list);
  });
});
