/*
 * Mounts the provider with an in-memory store and a fixed phone locale, and watches it through a
 * small probe that prints the locale with one translated text and switches to English when
 * pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { LanguageProvider, useLanguage } from '../LanguageProvider';
import { createI18n, LOCALE_STORE_KEY } from '../translator';
import { createMemoryPlainStore } from '../../platform/testing/memoryStores';

function Probe() {
  const { locale, t, setLocale } = useLanguage();
  return (
    <Pressable onPress={() => void setLocale('en')}>
      <Text>{`${locale}: ${t('common.cancel')}`}</Text>
    </Pressable>
  );
}

describe('LanguageProvider', () => {
  it('applies the stored choice, then redraws at once when the language changes', async () => {
    const store = createMemoryPlainStore({ [LOCALE_STORE_KEY]: 'de' });
    render(
      <LanguageProvider store={store} phoneLocales={() => [{ languageCode: 'es' }]} i18n={createI18n('es')}>
        <Probe />
      </LanguageProvider>,
    );
    // The stored "de" wins over the phone's "es". The text has to be awaited because the store is
    // read in an effect, after the first render.
    expect(await screen.findByText('de: Abbrechen')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('de: Abbrechen')));
    expect(screen.getByText('en: Cancel')).toBeTruthy();
    expect(store.data.get(LOCALE_STORE_KEY)).toBe('en');
  });

  it('fails loudly outside the provider', () => {
    // React logs errors thrown while rendering; the mock keeps that expected noise out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useLanguage must be used within a LanguageProvider');
  });
});
