// Renders under a real LanguageProvider in Spanish with an in-memory store.
import { render } from '@testing-library/react-native';
import React from 'react';
import { LanguageProvider } from '../../../i18n/LanguageProvider';
import { createI18n } from '../../../i18n/translator';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';

export function renderInSpanish(ui: React.ReactElement, store = createMemoryPlainStore()) {
  const utils = render(
    <LanguageProvider store={store} phoneLocales={() => [{ languageCode: 'es' }]} i18n={createI18n('es')}>
      {ui}
    </LanguageProvider>,
  );
  return { ...utils, store };
}

/** A promise the test settles by hand, to look at a screen while a request is under way. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function fakeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
}
