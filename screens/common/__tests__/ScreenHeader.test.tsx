/*
 * Renders real screens behind a Settings route and checks that they use the shared header: its
 * title, its back label and the way back. A second test renders one screen in both layout
 * directions and looks at how the arrow is turned.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AboutScreen } from '../../About/AboutScreen';
import { BlockedContactsScreen } from '../../BlockedContacts/BlockedContactsScreen';
import { layoutDirection } from '../../../platform/layoutDirection';
import { renderScreen } from '../testing/renderScreen';

// The blocked list resolves to empty, so that screen renders without a backend.
jest.mock('../../../api/client', () => ({ fetchBlockedContacts: jest.fn(async () => []), unblockContact: jest.fn() }));

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Made once at module level, so the component keeps its identity between renders and isn't
 * remounted.
 */
const About = () => <AboutScreen opener={{ openUrl: jest.fn(async () => {}) }} />;

describe('screens reached from the settings', () => {
  it.each([
    ['BlockedContacts', BlockedContactsScreen, 'Contactos bloqueados'],
    ['About', About, 'Acerca de'],
  ] as const)('%s has the shared header, whose arrow goes back', async (route, component, title) => {
    await renderScreen(route, component, { behind: 'Settings' });
    expect(screen.getByTestId('screen-header')).toHaveTextContent(title, { exact: false });
    // The first heading on the screen must be the title, ahead of headings in the content.
    expect(screen.getAllByRole('header')[0]).toHaveTextContent(title);
    const back = screen.getByTestId('screen-back');
    expect(back.props.accessibilityLabel).toBe('Volver');
    await act(async () => fireEvent.press(back));
    expect(screen.getByTestId('route-Settings')).toBeTruthy();
  });

  it('points the back arrow right in a right-to-left layout', async () => {
    // Works because DirectionalIcon calls the method on the shared layoutDirection object at
    // render time.
    const rtl = jest.spyOn(layoutDirection, 'isRightToLeft');
    // Each direction gets a fresh render, and unmounting leaves a single arrow for the next
    // lookup. Unmirrored, the icon has no transform at all.
    for (const mirrored of [false, true]) {
      rtl.mockReturnValue(mirrored);
      const { unmount } = await renderScreen('About', About);
      expect(screen.getByTestId('screen-back-arrow')).toHaveStyle({ transform: mirrored ? [{ scaleX: -1 }] : undefined });
      unmount();
    }
  });
});
