// Opens the chat with the peer on the test engine the way the app does: session first, then the
// screen inside its provider, then the socket connects.
import { act } from '@testing-library/react-native';
import React from 'react';
import { makeEngine, PEER } from '../../../engine/__tests__/fakes';
import { ChatProvider } from '../../../engine/ChatProvider';
import { renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { ChatScreen } from '../ChatScreen';

export async function openChatScreen(
  t: ReturnType<typeof makeEngine>,
  params: { recipientId: string; recipientName: string } = { recipientId: PEER, recipientName: 'Beto' },
) {
  function Wrapped(props: React.ComponentProps<typeof ChatScreen>) {
    return (
      <ChatProvider engine={t.engine}>
        <ChatScreen {...props} />
      </ChatProvider>
    );
  }
  // In the app the provider has the session long before a chat opens.
  t.engine.setSession({ user: { userId: 'ana', name: 'Ana' } as never, authToken: TEST_TOKEN });
  const utils = await renderScreen('Chat', Wrapped, { initialParams: params });
  await act(async () => t.socket().fire('connect'));
  return utils;
}
