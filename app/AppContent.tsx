import { NavigationContainer, DarkTheme, type Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../api/AuthProvider';
import { useLanguage } from '../i18n/LanguageProvider';
import { hideSplash } from '../platform/splash';
import { AboutScreen } from '../screens/About/AboutScreen';
import { LoginScreen } from '../screens/Account/LoginScreen';
import { RecoverAccountScreen } from '../screens/Account/RecoverAccountScreen';
import { RegisterScreen } from '../screens/Account/RegisterScreen';
import { AddContactScreen } from '../screens/AddContact/AddContactScreen';
import { ScanContactScreen } from '../screens/AddContact/ScanContactScreen';
import { BlockedContactsScreen } from '../screens/BlockedContacts/BlockedContactsScreen';
import { ChatScreen } from '../screens/Chat/ChatScreen';
import { HomeScreen } from '../screens/Home/HomeScreen';
import { OnboardingLanguageScreen } from '../screens/Onboarding/OnboardingLanguageScreen';
import { OnboardingScreen } from '../screens/Onboarding/OnboardingScreen';
import { SettingsScreen } from '../screens/Settings/SettingsScreen';
import { ShareTargetScreen } from '../screens/ShareTarget/ShareTargetScreen';
import { colors, fontSizes, spacing } from '../screens/theme';
import { AppCallLayer } from './callLayer';
import { API_URL } from './config';
import { documentTitle } from './documentTitle';
import { AppRootLayer } from './rootLayer';
import { PendingDeepLink } from './deepLinks';
import { DEEP_LINK_PREFIX, linkingConfig, navigationRef, type AuthStackParamList, type MainStackParamList, type RootStackParamList } from './navigation';
import { plainStore, secureStore } from './services';
import { checkStatus } from './startup';

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();
const MainStack = createNativeStackNavigator<MainStackParamList>();

const navTheme: NavTheme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.background, card: colors.surface, text: colors.text, border: colors.border },
};

const headerOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: colors.surface },
  headerTintColor: colors.text,
  headerShadowVisible: false,
} as const;

// On the web the page path itself is matched; the app also takes invites in the web form.
const linking = {
  prefixes: [DEEP_LINK_PREFIX, API_URL],
  config: linkingConfig,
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

function MainNavigator(): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <MainStack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}>
      <MainStack.Screen name="Home" component={HomeScreen} />
      <MainStack.Screen name="AddContact" component={AddContactScreen} />
      <MainStack.Screen name="ScanContact" component={ScanContactScreen} />
      <MainStack.Screen
        name="Chat"
        component={ChatScreen}
        options={({ route }) => ({ ...headerOptions, title: route.params?.recipientName ?? '' })}
      />
      <MainStack.Screen name="ShareTarget" component={ShareTargetScreen} />
      <MainStack.Screen name="Settings" component={SettingsScreen} />
      <MainStack.Screen
        name="BlockedContacts"
        component={BlockedContactsScreen}
        options={{ ...headerOptions, title: t('contacts.blockedListTitle') || 'Contactos bloqueados' }}
      />
      <MainStack.Screen name="About" component={AboutScreen} options={{ ...headerOptions, title: t('about.screenTitle') || 'Acerca de' }} />
    </MainStack.Navigator>
  );
}

export function AppContent(): React.JSX.Element {
  const { user, authToken, isLoading } = useAuth();
  const { t, locale } = useLanguage();
  const [needsLanguage, setNeedsLanguage] = useState<boolean | null>(null);
  const [onboardingCompleted, setOnboardingCompleted] = useState<boolean | null>(null);
  const pendingLink = useRef(new PendingDeepLink());
  const signedIn = Boolean(authToken && user);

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

  useEffect(() => {
    if (!isLoading && needsLanguage !== null && onboardingCompleted !== null) void hideSplash();
  }, [isLoading, needsLanguage, onboardingCompleted]);

  // Links that arrive while signed out wait for the main stack.
  const signedInRef = useRef(signedIn);
  signedInRef.current = signedIn;
  useEffect(() => {
    if (isLoading) return;
    if (!signedInRef.current) void Linking.getInitialURL().then((url) => !signedInRef.current && pendingLink.current.keep(url));
    const sub = Linking.addEventListener('url', ({ url }) => {
      if (!signedInRef.current) pendingLink.current.keep(url);
    });
    return () => sub.remove();
  }, [isLoading]);

  const openPendingLink = useCallback(() => {
    if (!signedInRef.current || !navigationRef.isReady()) return;
    const target = pendingLink.current.take();
    if (target) navigationRef.navigate('MainApp', target);
  }, []);

  useEffect(() => {
    if (signedIn) setTimeout(openPendingLink, 0);
  }, [signedIn, openPendingLink]);

  // The page's language follows the user's, for the tab title, screen readers and hyphenation.
  useEffect(() => {
    if (typeof document !== 'undefined' && document.documentElement) document.documentElement.lang = locale;
  }, [locale]);
  const titleOptions = useMemo(() => ({ formatter: (_options: unknown, route: Parameters<typeof documentTitle>[0]) => documentTitle(route, t) }), [t]);

  if (isLoading || needsLanguage === null || onboardingCompleted === null) return <LoadingView />;
  if (needsLanguage) return <OnboardingLanguageScreen onComplete={() => setNeedsLanguage(false)} />;

  return (
    <>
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
            <RootStack.Screen name="MainApp" component={MainNavigator} />
          ) : (
            <RootStack.Screen name="Auth" component={AuthNavigator} initialParams={{ isFirstLaunch: !onboardingCompleted }} />
          )}
        </RootStack.Navigator>
      </NavigationContainer>
      {/* Push, shared files and the floating bubble; the message banner above every screen while signed in. */}
      <AppRootLayer signedIn={signedIn} />
      {/* Call overlay: above every screen while a call exists. */}
      {signedIn && <AppCallLayer />}
    </>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  loadingText: { color: colors.textSecondary, fontSize: fontSizes.body },
});
