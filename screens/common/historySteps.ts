// The browser's Back on the web: steps inside one screen (the onboarding slides) are history
// entries of their own, and once signed in, Back passes over the entries left by the signed-out
// pages (the address would change while the signed-in screen stays).
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export interface HistoryWindow {
  history: { state: unknown; pushState(data: unknown, unused: string): void; go(delta: number): void; back(): void };
  location: { pathname: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const STEP_KEY = 'screenStep';

export function browserWindow(): HistoryWindow | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return null;
  return window as unknown as HistoryWindow;
}

function stepOf(win: HistoryWindow): number {
  const state = win.history.state as Record<string, unknown> | null;
  const step = state && typeof state === 'object' ? state[STEP_KEY] : undefined;
  return typeof step === 'number' ? step : 0;
}

/**
 * Keeps one history entry per step at the same address (the navigation's own entry state is kept,
 * so the navigator sees the same page). Back calls onStep with the step before.
 */
export function createHistorySteps(win: HistoryWindow, onStep: (step: number) => void) {
  const onPop = () => onStep(stepOf(win));
  win.addEventListener('popstate', onPop);
  return {
    show(step: number) {
      const current = stepOf(win);
      if (step > current) {
        const state = win.history.state && typeof win.history.state === 'object' ? win.history.state : {};
        win.history.pushState({ ...state, [STEP_KEY]: step }, '');
      } else if (step < current) {
        // Gone back by other means (a swipe): the entries ahead would make Back a no-op.
        win.history.go(step - current);
      }
    },
    stop() {
      win.removeEventListener('popstate', onPop);
    },
  };
}

/** Steps of a screen as browser history on the web; nothing elsewhere. */
export function useHistorySteps(step: number, goTo: (step: number) => void, win: HistoryWindow | null = browserWindow()): void {
  const goToRef = useRef(goTo);
  goToRef.current = goTo;
  const stepsRef = useRef<ReturnType<typeof createHistorySteps> | null>(null);
  useEffect(() => {
    if (!win) return;
    const steps = createHistorySteps(win, (s) => goToRef.current(s));
    stepsRef.current = steps;
    return () => {
      steps.stop();
      stepsRef.current = null;
    };
  }, [win]);
  useEffect(() => {
    stepsRef.current?.show(step);
  }, [step]);
}

export const isSignedOutPath = (path: string): boolean => /^\/auth(\/|$)/i.test(path);

/** While signed in, Back that lands on a signed-out page's entry goes on back past it. */
export function passOverSignedOutEntries(win: HistoryWindow): () => void {
  const onPop = () => {
    if (isSignedOutPath(win.location.pathname)) win.history.back();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
