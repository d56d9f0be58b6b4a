import { renderHook } from '@testing-library/react-native';
import { FakeAppState } from '../../engine/__tests__/fakes';
import { askBubblePermissionOnce, BUBBLE_PERMISSION_ASKED_KEY } from '../bubblePermission';
import { useFloatingBubble } from '../callLayer';

jest.mock('../services', () => ({ e2ee: {}, plainStore: {} }));

const fakeBubble = (canDraw = true, available = true) => ({ available, show: jest.fn(), hide: jest.fn(), canDrawOverApps: jest.fn(() => canDraw), requestPermission: jest.fn() });

it('shows the bubble only while away during an active call', () => {
  const appState = new FakeAppState();
  const bubble = fakeBubble();
  const { rerender, unmount } = renderHook(({ status }: { status?: string }) => useFloatingBubble(status, appState, bubble), {
    initialProps: { status: 'incoming' },
  });
  bubble.hide.mockClear();
  appState.set('background');
  expect(bubble.show).not.toHaveBeenCalled();
  expect(bubble.hide).toHaveBeenCalledTimes(1);

  rerender({ status: 'active' });
  appState.set('inactive');
  expect(bubble.show).toHaveBeenCalledTimes(1);
  appState.set('active');
  expect(bubble.hide).toHaveBeenCalledTimes(2);

  unmount();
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
  rerender({ status: undefined });
  expect(bubble.hide).toHaveBeenCalledTimes(1);
});

describe('the permission to draw over other apps', () => {
  function setup(canDraw: boolean, stored: Record<string, string> = {}) {
    const values = { ...stored };
    const store = { getItem: jest.fn(async (k: string) => values[k] ?? null), setItem: jest.fn(async (k: string, v: string) => void (values[k] = v)) };
    const alerts = { alert: jest.fn() };
    const bubble = fakeBubble(canDraw);
    const deps = { bubble, store, alerts, t: (_key: string, fallback: string) => fallback };
    return { deps, alerts, bubble, values };
  }

  it('is explained once, the first time a call is minimised, and its button opens the settings', async () => {
    const { deps, alerts, bubble, values } = setup(false);
    await askBubblePermissionOnce(deps);
    await askBubblePermissionOnce(deps);
    expect(alerts.alert).toHaveBeenCalledTimes(1);
    expect(values[BUBBLE_PERMISSION_ASKED_KEY]).toBe('true');
    const [title, message, buttons] = alerts.alert.mock.calls[0];
    expect(title).toBe('Llamada en una burbuja');
    expect(message).toMatch(/sobre otras aplicaciones/);
    buttons.find((b: { text: string }) => b.text === 'Abrir ajustes').onPress();
    expect(bubble.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('is not asked for when already granted, or where there is no bubble (the web)', async () => {
    const granted = setup(true);
    await askBubblePermissionOnce(granted.deps);
    expect(granted.alerts.alert).not.toHaveBeenCalled();
    const web = setup(false);
    web.deps.bubble = fakeBubble(false, false);
    await askBubblePermissionOnce(web.deps);
    expect(web.alerts.alert).not.toHaveBeenCalled();
  });
});
