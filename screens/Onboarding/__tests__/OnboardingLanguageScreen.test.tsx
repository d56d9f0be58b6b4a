/*
 * Exercises the language picker from the outside. The cases render it over an in-memory store with
 * Spanish texts and open the sheet through its row label. Outcomes are read from what is on
 * screen, what the store holds and whether onComplete ran. Presses that pick a language are
 * awaited inside act, since storing the choice is asynchronous and completion comes after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';
import { renderInSpanish } from '../../Account/__tests__/withLanguage';
import { OnboardingLanguageScreen } from '../OnboardingLanguageScreen';

beforeEach(() => {
  // Installed before the render, so timers the screen starts stay under Jest's control; the
  // afterEach below puts the real ones back.
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

/**
 * One store goes both to the screen and to the Spanish wrapper, so a case can inspect it or break
 * it beforehand.
 */
function renderPicker(store = createMemoryPlainStore()) {
  const onComplete = jest.fn();
  renderInSpanish(<OnboardingLanguageScreen onComplete={onComplete} store={store} />, store);
  return { onComplete, store };
}

describe('OnboardingLanguageScreen', () => {
  it('lists the twelve languages in order, and Cancel or the backdrop only close the sheet', () => {
    const { onComplete } = renderPicker();
    fireEvent.press(screen.getByText('Ajuste de idioma'));
    expect(screen.getByText('Selecciona tu idioma')).toBeTruthy();
    const names = screen.getAllByTestId(/^language-option-/).map((n) => n.props.testID.replace('language-option-', ''));
    expect(names).toEqual(['es', 'en', 'de', 'pt', 'fr', 'it', 'ar', 'zh-CN', 'ja', 'ko', 'ru', 'la']);

    fireEvent.press(screen.getByText('Cancelar'));
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    fireEvent.press(screen.getByText('Ajuste de idioma'));
    fireEvent.press(screen.getByTestId('language-sheet-backdrop'));
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
  });

  // The "es" row picks the locale already on screen. A setter that skips unchanged values would
  // write nothing there, yet the key must still be found.
  it.each([
    ['another language', 'en'],
    ['the language already in effect', 'es'],
  ])('picking %s records the choice so the picker does not return, then completes', async (_case, code) => {
    const { onComplete, store } = renderPicker();
    fireEvent.press(screen.getByText('Ajuste de idioma'));
    await act(async () => fireEvent.press(screen.getByTestId(`language-option-${code}`)));
    expect(store.data.get('user-locale')).toBe(code);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('switches the texts at once to the picked language', async () => {
    renderPicker();
    fireEvent.press(screen.getByText('Ajuste de idioma'));
    await act(async () => fireEvent.press(screen.getByTestId('language-option-en')));
    expect(screen.getByText('Language settings')).toBeTruthy();
  });

  it('keeps the sheet open when the choice cannot be stored', async () => {
    const store = createMemoryPlainStore();
    // Replaced before rendering, so the very first write rejects.
    store.setItem = jest.fn(async () => {
      throw new Error('quota');
    });
    const { onComplete } = renderPicker(store);
    fireEvent.press(screen.getByText('Ajuste de idioma'));
    await act(async () => fireEvent.press(screen.getByTestId('language-option-fr')));
    expect(onComplete).not.toHaveBeenCalled();
    // The sheet must survive the failure so that the user can try again.
    expect(screen.getByTestId('language-sheet')).toBeTruthy();
  });

  it('greets in its heading and names the picker after its title', () => {
    renderPicker();
    expect(screen.getByTestId('language-title')).toHaveTextContent('Te damos la bienvenida');
    expect(screen.queryByText('Todo listo para empezar')).toBeNull();
    fireEvent.press(screen.getByText('Ajuste de idioma'));
    expect(screen.getByTestId('language-sheet').props['aria-label']).toBe('Selecciona tu idioma');
  });
});
