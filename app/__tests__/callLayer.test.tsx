/*
 * Tests what accompanies a call outside its own screen: the floating bubble, showing the app over
 * the lock screen, and the two permissions that are each explained only once. The hooks are
 * rendered alone with a call status as their prop, and a fake app state stands in for leaving and
 * returning to the app. The permission functions get fake stores and alerts, and are called
 * directly. Most checks count calls, because showing, hiding or asking once too often is the
 * mistake they look for.
 */
import { renderHook } from '@testing-library/react-native';
import { FakeAppState } from '../../engine/__tests__/fakes';
import { createI18n } from '../../i18n/translator';
import { askBubblePermissionOnce, BUBBLE_PERMISSION_ASKED_KEY } from '../bubblePermission';
import { useFloatingBubble, useLockScreenDuringCall } from '../callLayer';
import { askFullScreenCallsOnce, FULL_SCREEN_CALLS_ASKED_KEY } from '../fullScreenCalls';

jest.mock('../services', () => ({ e2ee: {}, plainStore: {} }));

/**
 * The real Spanish texts are used, so a missing or renamed translation key makes the title and
 * button checks fail.
 */
const spanish = createI18n('es');
const t = (key: string) => String(spanish.t(key));

/**
 * By default the device has a bubble and the permission is granted; the permission tests turn one
 * or both off.
 */
const fakeBubble = (canDraw = true, available = true) => ({ available, show: jest.fn(), hide: jest.fn(), canDrawOverApps: jest.fn(() => canDraw), requestPermission: jest.fn() });

it('shows the bubble only while away during an active call', () => {
  const appState = new FakeAppState();
  const bubble = fakeBubble();
  const { rerender, unmount } = renderHook(({ status }: { status?: string }) => useFloatingBubble(status, appState, bubble), {
    initialProps: { status: 'incoming' },
  });
  // Drops whatever mounting did, so the counts below start from zero.
  bubble.hide.mockClear();
  // A call that is still ringing gets no bubble: going to the background asks for it to be hidden
  // instead, which is the first of the two hides counted below.
  appState.set('background');
  expect(bubble.show).not.toHaveBeenCalled();
  expect(bubble.hide).toHaveBeenCalledTimes(1);

  rerender({ status: 'active' });
  // Inactive counts as away just as background does. Returning to active then brings the hide
  // count from 1 to 2, so neither the status change nor the show added one.
  appState.set('inactive');
  expect(bubble.show).toHaveBeenCalledTimes(1);
  appState.set('active');
  expect(bubble.hide).toHaveBeenCalledTimes(2);

  unmount();
  // The count of shows stays at 1, which proves that unmounting ended the app state subscription.
  appState.set('background');
  expect(bubble.show).toHaveBeenCalledTimes(1);
});

it('removes the bubble when the call ends while the app is away', () => {
  const appState = new FakeAppState();
  const bubble = fakeBubble();
  const { rerender } = renderHook(({ status }: { status?: string }) => useFloatingBubble(status, appState, bubble), {
    initialProps: { status: 'active' as string | undefined },
  });
  appState.set('background');
  expect(bubble.show).toHaveBeenCalledTimes(1);
  bubble.hide.mockClear();
  // The app state does not change here, so the hide has to come from the change of status alone.
  // Without it the bubble would stay over other apps after the call.
  rerender({ status: undefined });
  expect(bubble.hide).toHaveBeenCalledTimes(1);
});

describe('the permission to draw over other apps', () => {
  function setup(canDraw: boolean, stored: Record<string, string> = {}) {
    // Copied so that writes stay within one setup. Like the real storage, getItem gives null for a
    // key that was never set.
    const values = { ...stored };
    const store = { getItem: jest.fn(async (k: string) => values[k] ?? null), setItem: jest.fn(async (k: string, v: string) => void (values[k] = v)) };
    const alerts = { alert: jest.fn() };
    const bubble = fakeBubble(canDraw);
    const deps = { bubble, store, alerts, t };
    return { deps, alerts, bubble, values };
  }

  it('is explained once, the first time a call is minimised, and its button opens the settings', async () => {
    const { deps, alerts, bubble, values } = setup(false);
    await askBubblePermissionOnce(deps);
    // The permission is still refused at the second call, so only the stored flag can be what
    // keeps the alert from appearing again.
    await askBubblePermissionOnce(deps);
    expect(alerts.alert).toHaveBeenCalledTimes(1);
    expect(values[BUBBLE_PERMISSION_ASKED_KEY]).toBe('true');
    const [title, message, buttons] = alerts.alert.mock.calls[0];
    expect(title).toBe('Llamada en una burbuja');
    expect(message).toMatch(/sobre otras aplicaciones/);
    // The button is found by its label, so the test does not depend on the order of the buttons.
    buttons.find((b: { text: string }) => b.text === 'Abrir ajustes').onPress();
    expect(bubble.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('is not asked for when already granted, or where there is no bubble (the web)', async () => {
    const granted = setup(true);
    await askBubblePermissionOnce(granted.deps);
    expect(granted.alerts.alert).not.toHaveBeenCalled();
    const web = setup(false);
    // The permission is refused here too, which leaves the missing bubble as the only reason not
    // to ask.
    web.deps.bubble = fakeBubble(false, false);
    await askBubblePermissionOnce(web.deps);
    expect(web.alerts.alert).not.toHaveBeenCalled();
  });
});

describe('the lock screen during a call', () => {
  const fakeScreen = (available = true) => ({ available, setShowWhenLocked: jest.fn(), canUseFullScreenIntent: jest.fn(() => true), openFullScreenIntentSettings: jest.fn() });

  it('shows the app over the lock screen from ringing to the end of the call, and never before a call', () => {
    const lockScreen = fakeScreen();
    const { rerender, unmount } = renderHook(({ status }: { status?: string }) => useLockScreenDuringCall(status, lockScreen), {
      initialProps: { status: undefined as string | undefined },
    });
    // Before any call nothing is said, so a cold start from the call notification keeps its window up.
    expect(lockScreen.setShowWhenLocked).not.toHaveBeenCalled();
    // Traced through the expected list: incoming gives true, active adds nothing because the call
    // was already on, undefined gives false, and calling gives true again. A repeated value would
    // fail the exact comparison.
    rerender({ status: 'incoming' });
    rerender({ status: 'active' });
    rerender({ status: undefined });
    rerender({ status: 'calling' });
    expect(lockScreen.setShowWhenLocked.mock.calls).toEqual([[true], [false], [true]]);
    // Leaving during a call (sign-out) clears it too.
    unmount();
    expect(lockScreen.setShowWhenLocked.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it('does nothing where there is no lock screen', () => {
    // Goes through the start and the end of a call, the two changes that reach the native side
    // when a lock screen is available.
    const lockScreen = fakeScreen(false);
    const { rerender } = renderHook(({ status }: { status?: string }) => useLockScreenDuringCall(status, lockScreen), { initialProps: { status: 'incoming' as string | undefined } });
    rerender({ status: undefined });
    expect(lockScreen.setShowWhenLocked).not.toHaveBeenCalled();
  });
});

describe('the permission for full-screen calls', () => {
  // The flag "allowed" is what the phone reports about full-screen notifications; the lock screen
  // itself is available in both tests.
  function setup(allowed: boolean, stored: Record<string, string> = {}) {
    const values = { ...stored };
    const store = { getItem: jest.fn(async (k: string) => values[k] ?? null), setItem: jest.fn(async (k: string, v: string) => void (values[k] = v)) };
    const alerts = { alert: jest.fn() };
    const lockScreen = { available: true, setShowWhenLocked: jest.fn(), canUseFullScreenIntent: jest.fn(() => allowed), openFullScreenIntentSettings: jest.fn() };
    return { deps: { screen: lockScreen, store, alerts, t }, alerts, lockScreen, values };
  }

  it('is explained once when the phone withholds it, and the button opens its settings page', async () => {
    const { deps, alerts, lockScreen, values } = setup(false);
    await askFullScreenCallsOnce(deps);
    // Nothing was granted in between, so the second call stays silent because of the flag the
    // first one stored.
    await askFullScreenCallsOnce(deps);
    expect(alerts.alert).toHaveBeenCalledTimes(1);
    expect(values[FULL_SCREEN_CALLS_ASKED_KEY]).toBe('true');
    const [title, , buttons] = alerts.alert.mock.calls[0];
    expect(title).toBe('Llamadas a pantalla completa');
    buttons.find((b: { text: string }) => b.text === 'Abrir ajustes').onPress();
    expect(lockScreen.openFullScreenIntentSettings).toHaveBeenCalledTimes(1);
  });

  it('is not mentioned when it is granted or was explained before', async () => {
    // Each case has just one reason for silence: the first is granted with nothing stored, the
    // second is refused but already explained.
    for (const [allowed, stored] of [
      [true, {}],
      [false, { [FULL_SCREEN_CALLS_ASKED_KEY]: 'true' }],
    ] as const) {
      const { deps, alerts } = setup(allowed, stored);
      await askFullScreenCallsOnce(deps);
      expect(alerts.alert).not.toHaveBeenCalled();
    }
  });
});
