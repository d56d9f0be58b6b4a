// Renders screens of the main stack with the real session and language providers and a real
// navigator; routes that a test does not name show their name and params as text.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AuthProvider } from '../../../api/AuthProvider';
import { Session } from '../../../api/session';
import { navigationRef, type MainStackParamList } from '../../../app/navigation';
import { LanguageProvider } from '../../../i18n/LanguageProvider';
import { createI18n } from '../../../i18n/translator';
import type { AlertButton } from '../../../platform/ports';
import { createMemoryPlainStore, createMemorySecureStore } from '../../../platform/testing/memoryStores';

type RouteName = keyof MainStackParamList;
const ROUTES: RouteName[] = ['Home', 'AddContact', 'ScanContact', 'Chat', 'VerifySecurity', 'ShareTarget', 'Settings', 'BlockedContacts', 'About'];

const Stack = createNativeStackNavigator<MainStackParamList>();

/** Pressing the label goes back. */
function RouteLabel({ route, navigation }: { route: { name: string; params?: unknown }; navigation: { goBack(): void } }): React.JSX.Element {
  return (
    <Text testID={`route-${route.name}`} onPress={() => navigation.goBack()}>
      {`${route.name} ${JSON.stringify(route.params ?? null)}`}
    </Text>
  );
}

const LabelRoot = createNativeStackNavigator();
const LabelMain = createNativeStackNavigator();

function Label({ route }: { route: { name: string; params?: unknown } }): React.JSX.Element {
  return <Text testID={`route-${route.name}`}>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

// One component per route list, so a re-render never remounts the stack.
const labelStacks = new Map<string, React.ComponentType>();
function labelStack(routes: RouteName[]): React.ComponentType {
  const key = routes.join(',');
  let stack = labelStacks.get(key);
  if (!stack) {
    stack = function MainStack() {
      return (
        <LabelMain.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {routes.map((route) => (
            <LabelMain.Screen key={route} name={route} component={Label} />
          ))}
        </LabelMain.Navigator>
      );
    };
    labelStacks.set(key, stack);
  }
  return stack;
}

/** The app's navigator on `navigationRef`, its main stack holding the given routes as labels (name and params, testID route-<name>). */
export function LabelledAppNavigator({ routes }: { routes: RouteName[] }): React.JSX.Element {
  return (
    <NavigationContainer ref={navigationRef}>
      <LabelRoot.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <LabelRoot.Screen name="MainApp" component={labelStack(routes)} />
      </LabelRoot.Navigator>
    </NavigationContainer>
  );
}

export const TEST_USER = { userId: 'ana', name: 'Ana' };
export const TEST_TOKEN = 'tok-ana';

/** A session signed in as the user, loaded from its stored form the way the app starts. */
export async function signedInSession(user: { userId: string } = TEST_USER, authToken = TEST_TOKEN): Promise<Session> {
  const session = new Session({
    secureStore: createMemorySecureStore({ userSession: JSON.stringify({ user, authToken, userId: user.userId }) }),
    alerts: { alert: jest.fn() },
    identity: { getOrCreateIdentityKeyPair: async () => ({}), getIdentityPublicKeyB64: async () => 'k' },
    apiUrl: 'http://127.0.0.1:1',
    fetch: (async () => ({ ok: true })) as unknown as typeof fetch,
    log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  });
  await session.loadStoredSession();
  return session;
}

/** The session and the Spanish language around what a test renders. */
export function TestProviders({ session, children }: { session: Session; children: React.ReactNode }): React.JSX.Element {
  return (
    <AuthProvider session={session}>
      <LanguageProvider store={createMemoryPlainStore({ 'user-locale': 'es' })} phoneLocales={() => [{ languageCode: 'es' }]} i18n={createI18n('es')}>
        {children}
      </LanguageProvider>
    </AuthProvider>
  );
}

export interface RenderScreenOptions<R extends RouteName> {
  initialParams?: MainStackParamList[R];
  /** A route under the screen, for back to return to. */
  behind?: RouteName;
}

export async function renderScreen<R extends RouteName>(
  name: R,
  component: React.ComponentType<any>,
  { initialParams, behind }: RenderScreenOptions<R> = {},
) {
  const session = await signedInSession();
  const utils = render(
    <TestProviders session={session}>
      <NavigationContainer initialState={behind ? { routes: [{ name: behind }, { name, params: initialParams }] } : undefined}>
        <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
          {ROUTES.map((route) => (
            <Stack.Screen
              key={route}
              name={route}
              component={route === name ? component : RouteLabel}
              initialParams={route === name ? (initialParams as never) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  // Let the first focus loads settle.
  await act(async () => {});
  return { ...utils, session };
}

/** The dialogs shown through a spied `alerts.alert`, with a way to press their buttons. */
export function alertLog(spy: jest.SpyInstance) {
  const calls = () => spy.mock.calls as [string, string | undefined, AlertButton[] | undefined][];
  return {
    last: () => {
      const c = calls().at(-1);
      return c ? { title: c[0], message: c[1], buttons: c[2] ?? [] } : undefined;
    },
    titles: () => calls().map((c) => c[0]),
    async press(text: string) {
      const c = calls().at(-1);
      const button = c?.[2]?.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" in the last dialog`);
      await act(async () => button.onPress?.());
    },
  };
}
