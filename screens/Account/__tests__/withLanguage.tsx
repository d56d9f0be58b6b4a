// Renders under a real LanguageProvider in Spanish with an in-memory store.
import { render } from '@testing-library/react-native';
import React from 'react';
import { LanguageProvider } from '../../../i18n/LanguageProvider';
import { createI18n } from '../../../i18n/translator';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';

/**
 * Both the phone locale and the translator are fixed to Spanish, so the machine's own language
 * does not matter. The store is returned for tests that need to look into it.
 */
export function renderInSpanish(ui: React.ReactElement, store = createMemoryPlainStore()) {
  const utils = render(
    <LanguageProvider store={store} phoneLocales={() => [{ languageCode: 'es' }]} i18n={createI18n('es')}>
      {ui}
    </LanguageProvider>,
  );
  return { ...utils, store };
}

export { deferred } from '../../common/testing/deferred';

/**
 * Holds only these methods; a screen that calls another one would throw.
 */
export function fakeNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
}
