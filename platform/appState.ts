// React Native's AppState; react-native-web maps it onto the page's visibility.
import { AppState } from 'react-native';
import type { AppStateSource } from './appStatePort';

export const appStateSource: AppStateSource = {
  currentState: () => AppState.currentState,
  addChangeListener: (listener) => AppState.addEventListener('change', listener),
};
