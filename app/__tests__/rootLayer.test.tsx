/*
 * Mounts the root layer beside a navigator with labelled routes and checks that it acts without
 * user input: it registers the push token, opens the chat of the notification that started the
 * app, and passes waiting shared files to the share screen. Services, the API client and the
 * native ports are mocked, so results are read from savePushTokenAPI and from the text of the
 * route shown. Fake timers hold the navigation back until a test moves the clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ChatProvider } from '../../engine/ChatProvider';
import { makeEngine, ME } from '../../engine/__tests__/fakes';
import { LabelledAppNavigator, signedInSession, TestProviders } from '../../screens/common/testing/renderScreen';

jest.mock('../services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../api/client', () => ({ savePushTokenAPI: jest.fn(async () => ({})) }));
/**
 * Jest lifts jest.mock above the imports and lets a factory use a variable of this file if its
 * name begins with 'mock', so the prefix has to stay. splice(0) empties the list on reading, so
 * the files are handed over once.
 */
const mockShared = { files: [] as unknown[] };
jest.mock('../../platform/sharedContent', () => ({
  sharedContent: { available: true, getPendingSharedFiles: async () => mockShared.files.splice(0), onSharedContentReady: () => () => {} },
}));
jest.mock('../../platform/push', () => ({
  push: {
    available: true,
    requestPermission: async () => true,
    getToken: async () => 'device-1',
    onTokenRefresh: () => () => {},
    onNotificationOpenedApp: () => () => {},
    // Both tests get this notification. The shared-files test moves the clock by 300 ms, short of
    // the 500 ms wait before the chat opens, so the share screen is still the one on top.
    getInitialNotification: async () => ({ SenderID: 'beto', SenderName: 'Beto' }),
    setBackgroundMessageHandler: () => {},
  },
}));
// eslint-disable-next-line import/first
import { savePushTokenAPI } from '../../api/client';
// eslint-disable-next-line import/first
import { AppRootLayer } from '../rootLayer';

async function renderRoot() {
  const session = await signedInSession(ME, 'tok');
  render(
    <TestProviders session={session}>
      <ChatProvider engine={makeEngine().engine}>
        <LabelledAppNavigator routes={['Home', 'Chat', 'ShareTarget']} />
        <AppRootLayer signedIn />
      </ChatProvider>
    </TestProviders>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

describe('AppRootLayer', () => {
  it('registers the push token for the session and opens the chat of the notification that started the app', async () => {
    await renderRoot();
    // Lets the effects and the permission and token promises settle; the token is saved without
    // moving the clock.
    await act(async () => {});
    expect(savePushTokenAPI).toHaveBeenCalledWith('device-1', 'tok');
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(screen.getByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"beto","recipientName":"Beto"}');
  });

  it('hands the waiting shared files to the share screen together', async () => {
    mockShared.files = [
      { contentUri: 'content://x/1', mimeType: 'image/png', fileName: 'a.png' },
      { mimeType: 'text/plain', text: 'https://example.org/nota' },
    ];
    await renderRoot();
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getByTestId('route-ShareTarget')).toHaveTextContent(
      'ShareTarget {"sharedFiles":[{"contentUri":"content://x/1","mimeType":"image/png","fileName":"a.png"},{"mimeType":"text/plain","text":"https://example.org/nota"}]}',
    );
  });
});
