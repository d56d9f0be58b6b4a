/*
 * Drives the onboarding slides with a fake navigation, an in-memory store and a permission
 * function supplied by each case. Leaving the slides, by skipping or by finishing, asks for the
 * notification permission and then replaces the route with Login. The tests pin down that the
 * answer to that request never blocks the way out, while a failed write of the completion flag
 * does.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { alerts } from '../../../platform/alerts';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';
import { fakeNavigation, renderInSpanish } from '../../Account/__tests__/withLanguage';
import { OnboardingScreen } from '../OnboardingScreen';

jest.mock('../../../platform/alerts', () => ({ alerts: { alert: jest.fn() } }));

/**
 * The mocked module is shared by the whole file, so its recorded calls would leak between cases
 * without the clearAllMocks in beforeEach.
 */
const mockAlert = alerts.alert as jest.Mock;

function renderOnboarding(requestPermission: jest.Mock, store = createMemoryPlainStore()) {
  const navigation = fakeNavigation();
  renderInSpanish(
    <OnboardingScreen
      navigation={navigation as never}
      route={{ key: 'O', name: 'Onboarding' } as never}
      requestPermission={requestPermission}
      store={store}
    />,
  );
  return { navigation, store };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

describe('OnboardingScreen', () => {
  // The last column says whether a warning is expected. Only an explicit denial warns; a request
  // that throws counts as neither granted nor denied and passes silently.
  it.each([
    ['granted', async () => ({ status: 'granted' }), false],
    ['denied', async () => ({ status: 'denied' }), true],
    [
      'a failed request',
      async () => {
        throw new Error('no service');
      },
      false,
    ],
  ])('"Omitir" with permission %s marks onboarding done and goes to Login', async (_case, answer, warns) => {
    const requestPermission = jest.fn(answer);
    const { navigation, store } = renderOnboarding(requestPermission);
    await act(async () => fireEvent.press(screen.getByText('Omitir')));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(store.data.get('onboardingCompleted')).toBe('true');
    expect(navigation.replace).toHaveBeenCalledWith('Login');
    if (warns) expect(mockAlert).toHaveBeenCalledWith('Atención', 'Sin notificaciones, podrías perderte mensajes y llamadas.');
    else expect(mockAlert).not.toHaveBeenCalled();
  });

  it('stays on the slides when the flag cannot be stored', async () => {
    const store = createMemoryPlainStore();
    store.setItem = jest.fn(async () => {
      throw new Error('disk full');
    });
    const { navigation } = renderOnboarding(jest.fn(async () => ({ status: 'granted' })), store);
    await act(async () => fireEvent.press(screen.getByText('Omitir')));
    // Without the stored flag the user must not move on, even though the permission was granted.
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(screen.getByTestId('screen-OnboardingScreen')).toBeTruthy();
  });

  it('pages with "Siguiente" to "Comenzar", and a swipe back brings "Siguiente" again', async () => {
    const requestPermission = jest.fn(async () => ({ status: 'granted' }));
    const { navigation } = renderOnboarding(requestPermission);
    // Four presses lead from the first slide to the fifth and last, where the button changes its
    // label.
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByText('Siguiente'));
    expect(screen.queryByText('Siguiente')).toBeNull();
    expect(screen.getByText('Comenzar')).toBeTruthy();

    // react-native's test window is 750 wide; slide 4 starts at 3 widths.
    fireEvent(screen.getByTestId('onboarding-pager'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 3 * 750 + 20, y: 0 } } });
    // The offset is 3 * 750 + 20 = 2270, and 2270 / 750 is about 3.03, so the pager is on index 3,
    // one before the last.
    expect(screen.getByText('Siguiente')).toBeTruthy();

    // A single press reaches the end again, which shows that the swipe updated the same position
    // the button advances.
    fireEvent.press(screen.getByText('Siguiente'));
    await act(async () => fireEvent.press(screen.getByText('Comenzar')));
    expect(requestPermission).toHaveBeenCalled();
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });
});
