// Order matters: the polyfills must be in place before any crypto or text code loads.
import './app/polyfills';
import './app/config';
import { AppRegistry } from 'react-native';
import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';
import React from 'react';
import { createCallNotificationChannel, registerBackgroundHandlers } from './app/background';
import { navigationRef } from './app/navigation';
import { keepSplashUp } from './platform/splash';
import { registerShellCache } from './app/serviceWorker';
import App from './app/App';

void createCallNotificationChannel();
void keepSplashUp();
void navigationRef;
registerBackgroundHandlers();
registerShellCache();

/** A process started only to run a background handler gets no user interface. */
function HeadlessCheck({ isHeadless }: { isHeadless?: boolean }): React.JSX.Element | null {
  if (isHeadless) return null;
  return React.createElement(App);
}

const appName = Constants.expoConfig?.name || 'NuvrelComApp';
if (appName !== 'main') AppRegistry.registerComponent(appName, () => HeadlessCheck);
registerRootComponent(HeadlessCheck);
