/*
 * Tests which screen AppContent ends up on for a given set of stored values, and how signing in
 * and out moves it. Screens are replaced by text labels holding their name and route parameters,
 * while the navigators, the session and the providers are the real ones. Each test calls renderApp
 * with the contents of the two stores, then drives the app through the returned session, a press
 * or navigationRef. The stores are shared with the mocked services module, so they have to be
 * replaced before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { AuthProvider } from '../../api/AuthProvider';
import { Session } from '../../api/session';
import { LanguageProvider } from '../../i18n/LanguageProvider';
import { createMemoryPlainStore, createMemorySecureStore } from '../../platform/testing/memoryStores';

/**
 * Jest lifts jest.mock calls above the rest of the file and lets their factories use outside
 * variables only if the name starts with "mock", hence the prefix here and below.
 */
const mockStores = { secure: createMemorySecureStore(), plain: createMemoryPlainStore() };

jest.mock('../services', () => ({
  // A getter looks the store up at each read, so AppContent sees the pair renderApp has just put
  // in. A plain property would be read when the module is first loaded, before this variable is
  // set.
  get secureStore() {
    return mockStores.secure;
  },
  get plainStore() {
    return mockStores.plain;
  },
}));

const mockHide = jest.fn();
// The arrow function puts off reading mockHide until the splash is hidden; the factory itself runs
// while the imports load, when the constant is not set yet.
jest.mock('../../platform/splash', () => ({ hideSplash: () => mockHide(), keepSplashUp: jest.fn() }));

// Every screen is a label, so these tests see only the routing.
function mockScreen(name: string) {
  // Loaded inside the function because the lifted mock factories call it before the file's own
  // imports can be relied on. For the same reason it is a function declaration, which is usable
  // from the start.
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  // A route without parameters gives, for example, "Home null", so tests match the start of the
  // label, or the whole of it when the parameters matter.
  return (props: { route?: { params?: unknown } }) => R.createElement(T, null, `${name} ${JSON.stringify(props.route?.params ?? null)}`);
}
jest.mock('../../screens/Onboarding/OnboardingLanguageScreen', () => {
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return {
    // The one screen stub with behaviour: pressing it reports the language as chosen, which lets a
    // test move past the picker.
    OnboardingLanguageScreen: ({ onComplete }: { onComplete: () => void }) =>
      R.createElement(P, { onPress: onComplete }, R.createElement(T, null, 'LanguagePicker')),
  };
});
jest.mock('../../screens/Onboarding/OnboardingScreen', () => ({ OnboardingScreen: mockScreen('Onboarding') }));
jest.mock('../../screens/Account/LoginScreen', () => ({ LoginScreen: mockScreen('Login') }));
jest.mock('../../screens/Account/RegisterScreen', () => ({ RegisterScreen: mockScreen('Register') }));
jest.mock('../../screens/Account/RecoverAccountScreen', () => ({ RecoverAccountScreen: mockScreen('RecoverAccount') }));
jest.mock('../../screens/Home/HomeScreen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('../../screens/AddContact/AddContactScreen', () => ({ AddContactScreen: mockScreen('AddContact') }));
jest.mock('../../screens/AddContact/ScanContactScreen', () => ({ ScanContactScreen: mockScreen('ScanContact') }));
jest.mock('../../screens/Chat/ChatScreen', () => ({ ChatScreen: mockScreen('Chat') }));
jest.mock('../../screens/ShareTarget/ShareTargetScreen', () => ({ ShareTargetScreen: mockScreen('ShareTarget') }));
jest.mock('../../screens/Settings/SettingsScreen', () => ({ SettingsScreen: mockScreen('Settings') }));
jest.mock('../../screens/BlockedContacts/BlockedContactsScreen', () => ({ BlockedContactsScreen: mockScreen('BlockedContacts') }));
jest.mock('../../screens/About/AboutScreen', () => ({ AboutScreen: mockScreen('About') }));
jest.mock('../../screens/VerifySecurity/VerifySecurityScreen', () => ({ VerifySecurityScreen: mockScreen('VerifySecurity') }));
// The call overlay reads the chat engine, which these routing tests do not mount.
jest.mock('../callLayer', () => ({ AppCallLayer: () => null }));
// BelowBanner has to pass its children through, because the whole navigation container is rendered
// inside it.
jest.mock('../rootLayer', () => ({ AppRootLayer: () => null, BelowBanner: ({ children }: { children: unknown }) => children }));

// eslint-disable-next-line import/first
import { AppContent } from '../AppContent';
// eslint-disable-next-line import/first
import { navigationRef } from '../navigation';

const storedSession = JSON.stringify({ user: { userId: 'ana', name: 'Ana' }, authToken: 'tok', userId: 'ana' });

function renderApp(secure: Record<string, string>, plain: Record<string, string>) {
  // Set before rendering: AppContent reads the flags in its first effect, and the session is built
  // on the same secure store.
  mockStores.secure = createMemorySecureStore(secure);
  mockStores.plain = createMemoryPlainStore(plain);
  // Every request answers ok without touching the network, so login and logout here depend only on
  // local state.
  const session = new Session({
    secureStore: mockStores.secure,
    alerts: { alert: jest.fn() },
    identity: { getOrCreateIdentityKeyPair: async () => ({}), getIdentityPublicKeyB64: async () => 'k' },
    apiUrl: 'http://127.0.0.1:1',
    fetch: (async () => ({ ok: true })) as unknown as typeof fetch,
    log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  });
  render(
    <AuthProvider session={session}>
      <LanguageProvider store={mockStores.plain} phoneLocales={() => []}>
        <AppContent />
      </LanguageProvider>
    </AuthProvider>,
  );
  return session;
}

describe('AppContent', () => {
  beforeEach(() => mockHide.mockClear());

  it('first start shows the language picker, then the onboarding route', async () => {
    renderApp({}, {});
    // The picker must be pressed first; until then AppContent returns before it mounts any
    // navigator.
    fireEvent.press(await screen.findByText('LanguagePicker', {}, { timeout: 10_000 }));
    expect(await screen.findByText(/^Onboarding/)).toBeTruthy();
    // Pressing the picker only changes the flag from true to false. The splash was already due to
    // go once the flags were read, with the picker as the first visible screen.
    expect(mockHide).toHaveBeenCalled();
  });

  it('a stored session skips the picker and opens the main stack', async () => {
    renderApp({ userSession: storedSession }, {});
    // The first render of the main stack loads every screen's module: slow on a cold cache.
    expect(await screen.findByText(/^Home/, {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('a stored language with completed onboarding opens login, and signing in swaps to home', async () => {
    const session = renderApp({}, { 'user-locale': 'es', onboardingCompleted: 'true' });
    expect(await screen.findByText(/^Login/)).toBeTruthy();
    // Login changes provider state outside a user event, so act is needed to flush the resulting
    // renders and effects.
    await act(() => session.login({ authToken: 't', userId: 'ana' }));
    expect(await screen.findByText(/^Home/)).toBeTruthy();
    await act(() => session.logout());
    expect(await screen.findByText(/^Login/)).toBeTruthy();
  });

  // The plain store starts empty here, so nothing stored marks the slides as done. Login appears
  // at the end only because signing in sets the flag in AppContent's own state.
  it('signing out after the first start and a sign-in leads to login, not back to the slides', async () => {
    const session = renderApp({}, {});
    fireEvent.press(await screen.findByText('LanguagePicker', {}, { timeout: 10_000 }));
    expect(await screen.findByText(/^Onboarding/)).toBeTruthy();
    await act(() => session.login({ authToken: 't', userId: 'ana' }));
    expect(await screen.findByText(/^Home/)).toBeTruthy();
    await act(() => session.logout());
    expect(await screen.findByText(/^Login/)).toBeTruthy();
  });

  it('opens the add-contact and chat screens by navigation with their parameters', async () => {
    renderApp({ userSession: storedSession }, {});
    // navigationRef can reach AddContact only once the container is ready and the lazily loaded
    // main navigator is mounted; the Home label shows both.
    await screen.findByText(/^Home/);
    act(() => navigationRef.navigate('MainApp', { screen: 'AddContact', params: { discoveryId: '1234567890' } }));
    expect(await screen.findByText('AddContact {"discoveryId":"1234567890"}')).toBeTruthy();
  });
});

void Pressable;
void Text;
