/*
 * Runs the banner against an engine built from fakes, inside the real chat provider and beside a
 * small navigator. Messages enter in two ways: through the fake socket, which also exercises the
 * engine's decision to raise a banner, or by setting the record directly when only the display
 * matters. Fake timers drive the stay and the animations, so time moves only when a test advances
 * it. The last group checks the inset that BelowBanner passes to the screens under it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ChatProvider } from '../../../engine/ChatProvider';
import { makeEngine, ME, PEER, record } from '../../../engine/__tests__/fakes';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from 'react-native';
import { BelowBanner } from '../BelowBanner';
import { InAppNotificationBanner } from '../InAppNotificationBanner';
import { LabelledAppNavigator, signedInSession, TestProviders } from '../../common/testing/renderScreen';

// Replaces the app's shared services with empty objects, so importing the code under test does not
// build the real ones.
jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
// Only the contact request is faked; the other exports of the client stay real.
jest.mock('../../../api/client', () => ({ ...jest.requireActual('../../../api/client'), fetchContacts: jest.fn() }));
// eslint-disable-next-line import/first
import { fetchContacts } from '../../../api/client';
// eslint-disable-next-line import/first
import { avatarColor } from '../../common/avatarInitial';
// eslint-disable-next-line import/first
import { contactDirectory } from '../../common/contactDirectory';
// eslint-disable-next-line import/first
import { testContact } from '../../common/testing/contacts';

const mockContacts = fetchContacts as jest.Mock;

/**
 * Rebuilt before each test, so engine state such as the open chat does not leak from one to the
 * next.
 */
let t: ReturnType<typeof makeEngine>;

/**
 * Mounts the banner as a sibling of the navigator, so a tap can be followed to the route it opens.
 * It resolves only once the socket has connected, and tests may fire messages from then on.
 */
async function renderBanner() {
  const session = await signedInSession(ME, 'tok');
  render(
    <TestProviders session={session}>
      <ChatProvider engine={t.engine}>
        <LabelledAppNavigator routes={['Home', 'Chat']} />
        <InAppNotificationBanner />
      </ChatProvider>
    </TestProviders>,
  );
  // An empty async act lets effects and promises started by the first render settle before the
  // socket event.
  await act(async () => {});
  await act(async () => t.socket().fire('connect'));
}

/**
 * A record that is valid by default; a test names only the fields it cares about.
 */
const note = (fields: Partial<{ id: string; senderName: string; content: string; type: string; chatId: string }> = {}) => ({
  id: 'm1',
  senderName: 'Beto',
  content: 'hola',
  type: 'text',
  chatId: PEER,
  ...fields,
});

/**
 * Timer callbacks set state, so the clock moves inside act and the tree is up to date when this
 * resolves.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The contact directory is shared by the whole module and must be emptied, or a photo remembered
// in one test would spare the next one its lookup. Contact requests answer with an empty list
// unless a test says otherwise.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  t = makeEngine();
  contactDirectory.clear();
  mockContacts.mockReset().mockResolvedValue([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('InAppNotificationBanner', () => {
  it('shows a message from a contact whose chat is not open, and none for the open chat', async () => {
    await renderBanner();
    expect(screen.queryByTestId('in-app-banner')).toBeNull();

    // The sender's chat is open, so the message must raise nothing. Switching to another chat
    // below makes a message from the same sender raise the banner, which shows that the open chat
    // alone decides.
    t.engine.setCurrentChatRecipientId(PEER);
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'm1', EncryptedContent: 'enc:¿vienes?' })));
    expect(screen.queryByTestId('in-app-banner')).toBeNull();

    t.engine.setCurrentChatRecipientId('otro');
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'm2', EncryptedContent: 'enc:¿vienes?' })));
    expect(screen.getByTestId('in-app-banner-title')).toHaveTextContent('Beto');
    // The record carries "enc:¿vienes?", while the banner must show the text without that prefix.
    expect(screen.getByTestId('in-app-banner-subtitle')).toHaveTextContent('¿vienes?');
  });

  // Columns are type, content, expected subtitle and icon. A video has no label of its own and
  // gets the general one, as does a text with nothing in it.
  it.each([
    ['image', 'x', '📷 Imagen', 'image'],
    ['audio', '{"url":"u"}', '🎵 Mensaje de voz', 'musical-notes'],
    ['file', '{"url":"u"}', '📄 Archivo', 'document'],
    ['video', '{"url":"u","plain":true}', 'Nuevo mensaje', 'chatbubble'],
    ['text', '', 'Nuevo mensaje', 'chatbubble'],
  ])('a %s message shows its own label, never the content', async (type, content, label, icon) => {
    await renderBanner();
    await act(async () => t.engine.setInAppNotification(note({ type, content })));
    expect(screen.getByTestId('in-app-banner-subtitle')).toHaveTextContent(label);
    expect(screen.getByTestId(`in-app-banner-icon-${icon}`)).toBeTruthy();
  });

  it('leaves 4000 ms after its entrance, and a second message restarts the full stay', async () => {
    await renderBanner();
    await act(async () => t.engine.setInAppNotification(note()));
    // Still inside the first record's 4000 ms stay when the second message replaces it.
    await advance(3000);
    await act(async () => t.engine.setInAppNotification(note({ id: 'm2', senderName: 'Carla', chatId: 'carla' })));
    expect(screen.getByTestId('in-app-banner-title')).toHaveTextContent('Carla');

    // The first record's timer would have fired here.
    await advance(1500);
    // 4500 ms after the first message but only 1500 ms after the second, so the second must still
    // be there.
    expect(t.engine.getSnapshot().inAppNotification?.senderName).toBe('Carla');

    // 1500 + 2500 completes the second record's 4000 ms stay, 400 covers the exit and 50 leaves a
    // margin for the last animation frame.
    await advance(2500 + 400 + 50);
    expect(t.engine.getSnapshot().inAppNotification).toBeNull();
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
  });

  it('a tap during the entrance opens the sender chat, and the banner does not come back', async () => {
    await renderBanner();
    await act(async () => t.engine.setInAppNotification(note({ senderName: 'Usuario', chatId: 'zoe' })));
    // 200 of the 500 ms entrance, so the press lands while the show animation and the stay timer
    // are both running.
    await advance(200);
    await act(async () => fireEvent.press(screen.getByTestId('in-app-banner-press')));

    expect(screen.getByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"zoe","recipientName":"Usuario"}');
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
    // The engine knows the chat is open: a message from it raises no banner.
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'm9', SenderID: 'zoe' })));
    // Longer than stay and exit together (4400 ms), so any timer that outlived the press would
    // have fired by now.
    await advance(5000);
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
  });

  it("shows the sender's photo from the chat list, else the initial on the sender's colour", async () => {
    // Remembered before the banner appears, which is why no contact request may follow for this
    // sender.
    contactDirectory.remember([testContact(PEER, 'Beto', { photoUrl: 'https://media.test/beto.jpg' })]);
    await renderBanner();
    await act(async () => t.engine.setInAppNotification(note({ type: 'image' })));
    expect(screen.getByTestId('in-app-banner-avatar-photo').props.source).toEqual({ uri: 'https://media.test/beto.jpg' });
    // The kind of message stays visible beside the picture.
    expect(screen.getByTestId('in-app-banner-icon-image')).toBeTruthy();
    expect(mockContacts).not.toHaveBeenCalled();

    // This sender is not in the directory and the lookup returns an empty list, so the avatar
    // falls back to the capitalised initial.
    await act(async () => t.engine.setInAppNotification(note({ id: 'm2', senderName: 'carla', chatId: 'carla' })));
    expect(screen.queryByTestId('in-app-banner-avatar-photo')).toBeNull();
    expect(screen.getByTestId('in-app-banner-avatar-initial')).toHaveTextContent('C');
    expect(screen.getByTestId('in-app-banner-avatar')).toHaveStyle({ backgroundColor: avatarColor('carla') });
  });

  it('looks up a sender the chat list does not know yet once, and shows the photo when it comes', async () => {
    mockContacts.mockResolvedValue([testContact('zoe', 'Zoe', { photoUrl: 'https://media.test/zoe.jpg' })]);
    await renderBanner();
    await act(async () => t.engine.setInAppNotification(note({ senderName: 'Zoe', chatId: 'zoe' })));
    // The request is made with the session's token, and its answer reaches the banner already on
    // screen through the directory.
    expect(mockContacts).toHaveBeenCalledWith('tok');
    expect(screen.getByTestId('in-app-banner-avatar-photo').props.source).toEqual({ uri: 'https://media.test/zoe.jpg' });

    // Someone without a photo is not asked for again on every message.
    await act(async () => t.engine.setInAppNotification(note({ id: 'm2', senderName: 'Nadie', chatId: 'nadie' })));
    await act(async () => t.engine.setInAppNotification(note({ id: 'm3', senderName: 'Zoe', chatId: 'zoe' })));
    await act(async () => t.engine.setInAppNotification(note({ id: 'm4', senderName: 'Nadie', chatId: 'nadie' })));
    // One request for zoe and one for nadie. The second zoe message finds her in the directory,
    // and the second nadie message finds the id already marked as looked up.
    expect(mockContacts).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('in-app-banner-avatar-initial')).toHaveTextContent('N');
  });

  // Columns are the active flag, whether a banner is set, and the top inset the screens should
  // see. It drops from 24 to 0 only when both are true.
  it.each([
    ['signed in, the banner shown', true, true, 0],
    ['signed in, no banner', true, false, 24],
    ['signed out', false, true, 24],
  ])('the screens below leave room for the status bar unless the banner stands there (%s)', async (_case, active, shown, top) => {
    // Reads the inset from inside BelowBanner, as a real screen would; read outside, it would show
    // the unchanged outer value.
    function TopInset() {
      return <Text testID="probe">{useSafeAreaInsets().top}</Text>;
    }
    const session = await signedInSession(ME, 'tok');
    render(
      <TestProviders session={session}>
        <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 0, left: 0, right: 0 }}>
          <ChatProvider engine={t.engine}>
            <BelowBanner active={active}>
              <TopInset />
            </BelowBanner>
          </ChatProvider>
        </SafeAreaInsetsContext.Provider>
      </TestProviders>,
    );
    if (shown) await act(async () => t.engine.setInAppNotification(note()));
    expect(screen.getByTestId('probe')).toHaveTextContent(String(top));
  });
});
