/*
 * Renders the About page with a fake opener and checks it against the Spanish texts and the
 * default maker settings. One test pins the content and the order of the sections; the other
 * presses the footer link twice over, once with an opener that succeeds and once with one that
 * rejects.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { renderScreen } from '../../common/testing/renderScreen';
import { AboutScreen } from '../AboutScreen';
import { DEFAULT_MAKER_NAME, DEFAULT_MAKER_URL } from '../maker';

beforeEach(() => {
  // Keeps `console.error` output out of the test log, so a React warning will not show here
  // either.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

async function renderAbout(openUrl: jest.Mock) {
  // `renderScreen` is given a component, so the opener is bound in a small wrapper.
  const Screen = () => <AboutScreen opener={{ openUrl }} />;
  return renderScreen('About', Screen);
}

describe('AboutScreen', () => {
  it('shows the head, the nine sections in order with their bullets, and the footer', async () => {
    await renderAbout(jest.fn(async () => {}));
    expect(screen.getByText('NuvrelCom')).toBeTruthy();
    expect(screen.getByTestId('about-tagline')).toHaveTextContent('Comunicaciones cifradas de extremo a extremo');
    expect(screen.getByTestId('about-version')).toHaveTextContent('Versión 1.0.0');

    // Cuts the prefix off each testID, so `about-section-audio` becomes `audio`, in the order the
    // cards are rendered.
    const sections = screen.getAllByTestId(/^about-section-/).map((el) => String(el.props.testID).slice('about-section-'.length));
    expect(sections).toEqual(['encryption', 'add-contact', 'options', 'search', 'audio', 'calls', 'support', 'recovery', 'blocked']);
    for (const title of ['¿Cómo protege tus mensajes?', 'Cómo agregar un contacto', 'Llamadas y videollamadas', 'Contactos bloqueados']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByTestId('about-section-audio')).toHaveTextContent(/•Toca el micrófono para empezar a grabar\./);
    expect(screen.getByText('Desarrollado por')).toBeTruthy();
    expect(screen.getByTestId('about-maker-link')).toHaveTextContent(DEFAULT_MAKER_NAME);
  });

  // Both rows expect the same result: the address was asked for and the page is still there,
  // whether or not it opened.
  it.each([
    ['opens', jest.fn(async () => {})],
    ['ignores a failure to open', jest.fn(async () => Promise.reject(new Error('no browser')))],
  ])("%s the maker's site", async (_label, openUrl) => {
    await renderAbout(openUrl);
    await act(async () => fireEvent.press(screen.getByTestId('about-maker-link')));
    expect(openUrl).toHaveBeenCalledWith(DEFAULT_MAKER_URL);
    expect(screen.getByTestId('about-screen')).toBeTruthy();
  });
});
