/*
 * Covers how the provider ties a session to an engine, and that its hooks throw when no provider
 * is above them. A probe component prints part of what useChat returns, so its text shows what
 * reached React. The test passes in its own engine with fake sockets, then moves the session
 * through login, a profile edit and logout and counts the sockets opened.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AuthProvider } from '../../api/AuthProvider';
import { ChatProvider, useCalls, useChat, useChatOperations, useChatSelector, useMessages } from '../ChatProvider';
import { blankSession, makeEngine } from './fakes';

// The provider is given its engine; the app's real wiring is not loaded here.
jest.mock('../../app/services', () => ({ e2ee: {}, plainStore: {} }));

/**
 * One string holds name, connection and message count, so a single getByText checks all three at
 * once.
 */
function Probe() {
  const chat = useChat();
  return <Text>{`${chat.user?.name ?? 'nadie'} ${chat.isConnected} ${chat.messages.length}`}</Text>;
}

describe('ChatProvider', () => {
  it('useChat outside the provider fails loudly', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useChat must be used within a ChatProvider');
  });

  it.each([
    ['useChatSelector', () => useChatSelector((s) => s.isConnected)],
    ['useChatOperations', useChatOperations],
    ['useMessages', useMessages],
    ['useCalls', useCalls],
  ])('%s outside the provider fails loudly', (_name, hook) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Hooks may run only while a component renders, hence this wrapper.
    function Narrow() {
      hook();
      return null;
    }
    expect(() => render(<Narrow />)).toThrow('useChat must be used within a ChatProvider');
  });

  it('feeds the session to the engine and rebuilds the connection when the user record changes', async () => {
    const t = makeEngine();
    const session = blankSession();
    render(
      <AuthProvider session={session}>
        <ChatProvider engine={t.engine}>
          <Probe />
        </ChatProvider>
      </AuthProvider>,
    );
    await act(async () => {
      await session.login({ authToken: 'tok', userId: 'ana', name: 'Ana' });
    });
    expect(t.sockets).toHaveLength(1);
    await act(async () => t.socket().fire('connect'));
    expect(screen.getByText('Ana true 0')).toBeTruthy();

    await act(async () => {
      await session.updateUser({ name: 'Ana María' });
    });
    expect(t.sockets).toHaveLength(2);
    // The replaced socket keeps no handlers, so a late event from it cannot reach the state.
    expect(t.sockets[0].handlers.size).toBe(0);
    // Back to false, because the second socket has not fired connect yet.
    expect(screen.getByText('Ana María false 0')).toBeTruthy();

    await act(async () => {
      await session.logout();
    });
    expect(t.sockets).toHaveLength(2);
    expect(t.engine.getSnapshot().socket).toBeNull();
  });
});
