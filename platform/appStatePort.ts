import type { AppStateStatus } from './ports';

/** The app's foreground/background state and its changes. */
export interface AppStateSource {
  currentState(): AppStateStatus | string | null;
  addChangeListener(listener: (state: AppStateStatus | string) => void): { remove(): void };
}
