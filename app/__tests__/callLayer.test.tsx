import { renderHook } from '@testing-library/react-native';
import { FakeAppState } from '../../engine/__tests__/fakes';
import { useFloatingBubble } from '../callLayer';

jest.mock('../services', () => ({ e2ee: {}, plainStore: {} }));

it('shows the bubble only while away during an active call', () => {
  const appState = new FakeAppState();
  const bubble = { show: jest.fn(), hide: jest.fn() };
  const { rerender, unmount } = renderHook(({ status }: { status?: string }) => useFloatingBubble(status, appState, bubble), {
    initialProps: { status: 'incoming' },
  });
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
