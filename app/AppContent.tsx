/*
 * Decides what the app shows from the session and two start-up flags: a loading view while any of
 * them is unknown, then the language picker if needed, then a navigator whose one root route is
 * either the main app or the sign-in stack. Links that arrive while signed out are held in a ref
 * and opened once the user is signed in and the navigation container is ready. The signed-in state
 * also switches the root layer and the call overlay, and clears the unread counts and the contact
 * directory on sign-out.
 */
import { NavigationContainer, DarkTheme, type Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../api/AuthProvider';
import { useLanguage } from '../i18n/LanguageProvider';
import { hideSplash } from '../platform/splash';
import { LoginScreen } from '../screens/Account/LoginScreen';
import { RecoverAccountScreen } from '../screens/Account/RecoverAccountScreen';
import { RegisterScreen } from '../screens/Account/RegisterScreen';
import { OnboardingLanguageScreen } from '../screens/Onboarding/OnboardingLanguageScreen';
import { OnboardingScreen } from '../screens/Onboarding/OnboardingScreen';
import { contactDirectory } from '../screens/common/contactDirectory';
import { applyLanguageDirection } from '../screens/common/languageDirection';
import { colors, fontSizes, spacing } from '../screens/theme';
import { chunkComponent } from './chunk';
import { API_URL } from './config';
import { documentTitle } from './documentTitle';
import { browserWindow, passOverSignedOutEntries } from '../screens/common/historySteps';
import { UnreadChats } from './unreadChats';
import { AppRootLayer, BelowBanner } from './rootLayer';
import { PendingDeepLink } from './deepLinks';
import { DEEP_LINK_PREFIX, linkingConfig, navigationRef, pathFromState, type AuthStackParamList, type RootStackParamList } from './navigation';
import { plainStore, secureStore } from './services';
import { checkStatus } from './startup';

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();

const navTheme: NavTheme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.background, card: colors.surface, text: colors.text, border: colors.border },
};

// Everything behind sign-in, with the call overlay, is fetched the first time someone signs in, so
// the login page loads without the chat, call, camera and media code.
const LazyMainNavigator = chunkComponent(() => import('./MainNavigator').then((m) => m.MainNavigator), () => <LoadingView />);
/**
 * The fallback draws nothing, so while the overlay's code loads the screens below it stay visible
 * and usable.
 */
const AppCallLayer = chunkComponent(() => import('./callLayer').then((m) => m.AppCallLayer), () => null);

// On the web the page path itself is matched; the app also takes invites in the web form.
const linking = {
  prefixes: [DEEP_LINK_PREFIX, API_URL],
  config: linkingConfig,
  getPathFromState: pathFromState,
};

export function LoadingView(): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.loading} testID="loading-view">
      <ActivityIndicator size="large" color={colors.accentBright} />
      <Text style={styles.loadingText}>{t('common.loading')}</Text>
    </View>
  );
}

function AuthNavigator({ route }: { route: { params?: { isFirstLaunch?: boolean } } }): React.JSX.Element {
  // Only a strict true opens the slides; missing params lead to Login. The navigator reads
  // initialRouteName when it mounts, so a later change of the flag does not move someone already
  // in this stack.
  const first = route.params?.isFirstLaunch === true;
  return (
    <AuthStack.Navigator initialRouteName={first ? 'Onboarding' : 'Login'} screenOptions={{ headerShown: false }}>
      <AuthStack.Screen name="Onboarding" component={OnboardingScreen} />
      <AuthStack.Screen name="Login" component={LoginScreen} />
      <AuthStack.Screen name="Register" component={RegisterScreen} />
      <AuthStack.Screen name="RecoverAccount" component={RecoverAccountScreen} />
    </AuthStack.Navigator>
  );
}

export function AppContent(): React.JSX.Element {
  const { user, authToken, isLoading } = useAuth();
  const { t, locale } = useLanguage();
  // Null means "not read yet" for this flag and the next. It must stay distinct from false, or the
  // first render would pick a screen before the stores have answered.
  const [needsLanguage, setNeedsLanguage] = useState<boolean | null>(null);
  const [onboardingCompleted, setOnboardingCompleted] = useState<boolean | null>(null);
  const pendingLink = useRef(new PendingDeepLink());
  // Both parts are required: a token without a user, or the reverse, counts as signed out.
  const signedIn = Boolean(authToken && user);

  // Reads the flags once per mount. The mounted check drops an answer that comes after unmounting,
  // and setting both flags together avoids a render with only one known.
  useEffect(() => {
    let mounted = true;
    void checkStatus(secureStore, plainStore).then((flags) => {
      if (!mounted) return;
      setNeedsLanguage(flags.needsLanguage);
      setOnboardingCompleted(flags.onboardingCompleted);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // Whoever has signed in is past the slides: signing out later leads to the sign-in screen.
  useEffect(() => {
    if (signedIn) setOnboardingCompleted(true);
  }, [signedIn]);

  // The splash stays up until all three answers are in, the same condition that ends the loading
  // view below, so it uncovers a real screen and not the spinner.
  useEffect(() => {
    if (!isLoading && needsLanguage !== null && onboardingCompleted !== null) void hideSplash();
  }, [isLoading, needsLanguage, onboardingCompleted]);

  // Links that arrive while signed out wait for the main stack.
  const signedInRef = useRef(signedIn);
  // Updated during render so that the URL listener, the promise and the timer below see the
  // current sign-in state without being set up again at each change.
  signedInRef.current = signedIn;
  useEffect(() => {
    // While the session is loading, a user with a stored session still looks signed out, and the
    // link would be held back wrongly.
    if (isLoading) return;
    // Signed in, the container's own linking handles the launch URL. The state is checked again
    // when the promise settles, because sign-in may finish in between.
    if (!signedInRef.current) void Linking.getInitialURL().then((url) => !signedInRef.current && pendingLink.current.keep(url));
    const sub = Linking.addEventListener('url', ({ url }) => {
      if (!signedInRef.current) pendingLink.current.keep(url);
    });
    return () => sub.remove();
  }, [isLoading]);

  // Called both by the container's onReady and after sign-in, since either can come last. The call
  // that comes too early returns before taking the link, so it is still there for the later one.
  const openPendingLink = useCallback(() => {
    if (!signedInRef.current || !navigationRef.isReady()) return;
    const target = pendingLink.current.take();
    if (target) navigationRef.navigate('MainApp', target);
  }, []);

  useEffect(() => {
    // Deferred so that the effects of the render that swaps Auth for MainApp have run before
    // navigating there. A sign-out before the timer fires is caught by the ref check in
    // openPendingLink.
    if (signedIn) setTimeout(openPendingLink, 0);
  }, [signedIn, openPendingLink]);

  useEffect(() => {
    const win = browserWindow();
    return signedIn && win ? passOverSignedOutEntries(win) : undefined;
  }, [signedIn]);

  // The page's lang and dir on the web; on Android the stored direction read at the next start.
  useEffect(() => {
    applyLanguageDirection(locale, t);
  }, [locale, t]);
  // The initialiser function runs once, so the same store serves the root layer, the title and the
  // sign-out effect for the life of this component.
  const [unread] = useState(() => new UnreadChats());
  const unreadChats = useSyncExternalStore(unread.subscribe, unread.count, unread.count);
  // Keeps one account's unread counts and contacts from showing up for the next one to sign in on
  // this device.
  useEffect(() => {
    if (signedIn) return;
    unread.clear();
    contactDirectory.clear();
  }, [signedIn, unread]);
  // A new count or language makes a new formatter, which is how the page title follows them
  // without a navigation.
  const titleOptions = useMemo(
    () => ({
      formatter: (options: { title?: string } | undefined, route: Parameters<typeof documentTitle>[0]) => documentTitle(route, t, unreadChats, options?.title),
    }),
    [t, unreadChats],
  );

  // These returns come after every hook, as React requires. They also delay the container until
  // the flags are settled, so isFirstLaunch is right when the Auth route is first created.
  if (isLoading || needsLanguage === null || onboardingCompleted === null) return <LoadingView />;
  if (needsLanguage) return <OnboardingLanguageScreen onComplete={() => setNeedsLanguage(false)} />;

  return (
    <>
      {/* Push, shared files and the floating bubble; the message banner, in its own room above every screen while signed in. */}
      <AppRootLayer signedIn={signedIn} unreadChats={unread} />
      <View style={styles.main} role="main">
      <BelowBanner active={signedIn}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        fallback={<LoadingView />}
        theme={navTheme}
        onReady={openPendingLink}
        documentTitle={titleOptions}
      >
        <RootStack.Navigator screenOptions={{ headerShown: false }}>
          {signedIn ? (
            <RootStack.Screen name="MainApp" component={LazyMainNavigator} />
          ) : (
            <RootStack.Screen name="Auth" component={AuthNavigator} initialParams={{ isFirstLaunch: !onboardingCompleted }} />
          )}
        </RootStack.Navigator>
      </NavigationContainer>
      </BelowBanner>
      </View>
      {/* Call overlay: above every screen while a call exists. */}
      {signedIn && <AppCallLayer />}
    </>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  loadingText: { color: colors.textSecondary, fontSize: fontSizes.body },
});
