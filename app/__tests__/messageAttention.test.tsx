// Messages reaching the app: a notification naming only the sender, the unread chats counted
// except the one on screen, and a click on the notification opening the chat.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ChatProvider } from '../../engine/ChatProvider';
import { makeEngine, ME, PEER, record } from '../../engine/__tests__/fakes';
import { appStateSource } from '../../platform/appState';
import { messageNotifications } from '../../platform/messageNotifications';
import type { MessageNotification } from '../../platform/messageNotificationsPort';
import { LabelledAppNavigator, signedInSession, TestProviders } from '../../screens/common/testing/renderScreen';
import { useMessageAttention } from '../messageAttention';
import { navigationRef } from '../navigation';
import { UnreadChats } from '../unreadChats';

jest.mock('../services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../api/client', () => ({ ...jest.requireActual('../../api/client'), fetchMessageSummary: jest.fn() }));
// eslint-disable-next-line import/first
import { fetchMessageSummary } from '../../api/client';

const mockSummary = fetchMessageSummary as jest.Mock;
const summary = (contactId: string, unreadCount: number) => ({ contactId, lastMessage: { MessageID: `last-${contactId}` }, unreadCount });

beforeEach(() => {
  mockSummary.mockReset().mockResolvedValue([]);
});

async function renderAttention(unread: UnreadChats, t: ReturnType<typeof makeEngine>) {
  const session = await signedInSession(ME, 'tok');
  render(
    <TestProviders session={session}>
      <ChatProvider engine={t.engine}>
        <LabelledAppNavigator routes={['Home', 'Chat']} />
        <Attention unread={unread} />
      </ChatProvider>
    </TestProviders>,
  );
  await act(async () => {});
  await act(async () => t.socket().fire('connect'));
}

function Attention({ unread }: { unread: UnreadChats }): null {
  useMessageAttention(unread);
  return null;
}

it('notifies with the sender only, counts chats not in view, and a click opens the chat', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(appStateSource, 'currentState').mockReturnValue('active');
  const shown: MessageNotification[] = [];
  jest.spyOn(messageNotifications, 'showIfHidden').mockImplementation((n) => {
    shown.push(n);
    return true;
  });
  const t = makeEngine();
  const unread = new UnreadChats();
  const session = await signedInSession(ME, 'tok');
  render(
    <TestProviders session={session}>
      <ChatProvider engine={t.engine}>
        <LabelledAppNavigator routes={['Home', 'Chat']} />
        <Attention unread={unread} />
      </ChatProvider>
    </TestProviders>,
  );
  await act(async () => {});
  await act(async () => t.socket().fire('connect'));

  await act(async () => t.socket().fire('new_message', record({ MessageID: 'm1', EncryptedContent: 'enc:secreto' })));
  await act(async () => t.socket().fire('new_message', record({ MessageID: 'm2', SenderID: 'zoe', SenderName: 'Zoe' })));
  expect(shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
    { title: 'Beto', body: 'Nuevo mensaje', tag: `chat-${PEER}` },
    { title: 'Zoe', body: 'Nuevo mensaje', tag: 'chat-zoe' },
  ]);
  expect(unread.count()).toBe(2);

  await act(async () => shown[0].onOpen());
  expect(screen.getByTestId('route-Chat')).toHaveTextContent(`Chat {"recipientId":"${PEER}","recipientName":"Beto"}`);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Chat');
  expect(unread.count()).toBe(1);

  // A message for the chat on screen is seen at once.
  await act(async () => t.socket().fire('new_message', record({ MessageID: 'm3' })));
  expect(unread.count()).toBe(1);
});

it("a group's copy is the group's: one notification per group, and a click opens the group chat", async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const shown: MessageNotification[] = [];
  jest.spyOn(messageNotifications, 'showIfHidden').mockImplementation((n) => {
    shown.push(n);
    return true;
  });
  const t = makeEngine();
  const group = { GroupID: 'g1', CreatedBy: 'ana', CreatedAt: '2026-01-01T00:00:00Z', Members: ['ana', PEER].map((UserID) => ({ UserID, Role: 'member', JoinedAt: '2026-01-01T00:00:00Z' })) };
  t.backend.routes['GET /api/groups/g1'] = () => ({ body: group });
  t.backend.routes['GET /api/contacts/blocked'] = () => ({ body: [] });
  const unread = new UnreadChats();
  const session = await signedInSession(ME, 'tok');
  render(
    <TestProviders session={session}>
      <ChatProvider engine={t.engine}>
        <LabelledAppNavigator routes={['Home', 'Chat', 'GroupChat']} />
        <Attention unread={unread} />
      </ChatProvider>
    </TestProviders>,
  );
  await act(async () => {});
  await act(async () => t.socket().fire('connect'));
  await act(async () => t.socket().fire('new_message', record({ MessageID: 'm1', GroupID: 'g1', GroupMessageID: 'gm1', EncryptedContent: 'enc:hola' })));
  await waitFor(() => expect(shown.map(({ title, tag }) => ({ title, tag }))).toEqual([{ title: 'Beto', tag: 'chat-g1' }]));
  expect(unread.count()).toBe(1);
  await act(async () => shown[0].onOpen());
  expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'GroupChat', params: { groupId: 'g1' } });
});

it("counts the server's unread chats from sign-in, and again after the connection comes back", async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(appStateSource, 'currentState').mockReturnValue('active');
  mockSummary.mockResolvedValue([summary('bob', 2), summary('eva', 0), summary('zoe', 1)]);
  const t = makeEngine();
  const unread = new UnreadChats();
  await renderAttention(unread, t);
  expect(mockSummary).toHaveBeenCalledWith('tok', 1, expect.any(Number));
  expect(unread.count()).toBe(2);

  // Read on another device meanwhile: the next answer after a reconnect says so.
  mockSummary.mockResolvedValue([summary('zoe', 1)]);
  await act(async () => t.socket().fire('disconnect', 'transport close'));
  await act(async () => t.socket().fire('connect'));
  expect(unread.count()).toBe(1);
});

it('counts a muted chat as unread but notifies nothing for it', async () => {
  jest.spyOn(appStateSource, 'currentState').mockReturnValue('active');
  const shown: MessageNotification[] = [];
  jest.spyOn(messageNotifications, 'showIfHidden').mockImplementation((n) => {
    shown.push(n);
    return true;
  });
  const t = makeEngine();
  const unread = new UnreadChats();
  await renderAttention(unread, t);
  await act(async () => t.engine.muteChat(PEER, 'always'));
  await act(async () => t.socket().fire('new_message', record({ MessageID: 'm1' })));
  await act(async () => t.socket().fire('new_message', record({ MessageID: 'm2', SenderID: 'zoe', SenderName: 'Zoe' })));
  expect(shown.map((n) => n.title)).toEqual(['Zoe']);
  expect(unread.count()).toBe(2);
});
