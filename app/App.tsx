/*
 * Wraps the app in its providers and mounts the screens inside them. AppContent reads both the
 * session and the language, so it must stay below those two providers. AlertHost follows it as a
 * sibling and shares all the providers.
 */
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../api/AuthProvider';
import { ChatProvider } from '../engine/ChatProvider';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { AlertHost } from '../platform/AlertHost';
import { AppContent } from './AppContent';
import { session } from './services';

export function App(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <AuthProvider session={session}>
        <LanguageProvider>
          <ChatProvider>
            <StatusBar style="light" />
            <AppContent />
            <AlertHost />
          </ChatProvider>
        </LanguageProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

export default App;
