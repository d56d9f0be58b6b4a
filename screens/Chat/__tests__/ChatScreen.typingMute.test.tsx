/*
 * Drives the chat screen on a test engine to check the typing signal in both directions and muting
 * from the chat options. A fresh engine is built before each test and shared through `t`, which
 * gives the tests its socket, backend routes and mute state. Outgoing signals are read from what
 * the socket emitted, and incoming ones are fired on that socket.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { makeEngine, PEER } from '../../../engine/__tests__/fakes';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../../api/client', () => ({ removeContact: jest.fn(), blockContact: jest.fn(), fetchContacts: jest.fn(async () => []) }));

let t: ReturnType<typeof makeEngine>;

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  t = makeEngine();
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
  t.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: 'm1' } });
});

/**
 * Lists the flag of each typing event emitted so far in the test. Nothing clears the list, so
 * every later expectation repeats the earlier values.
 */
const typingSent = () => t.socket().emitted.filter((e) => e.event === 'typing').map((e) => (e.args[0] as { typing: boolean }).typing);

describe('typing in the chat screen', () => {
  it('tells the contact while the input holds text, and stops on send and on blur', async () => {
    await openChatScreen(t);
    const input = () => screen.getByTestId('chat-input');
    await act(async () => fireEvent.changeText(input(), 'h'));
    await act(async () => fireEvent.changeText(input(), 'ho'));
    // Two changes give a single `true`: the signal marks the start of typing, not each keystroke.
    expect(typingSent()).toEqual([true]);
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(typingSent()).toEqual([true, false]);

    // Sending ended the first round, so new text emits `true` again. The blur then emits `false`
    // although "otra" was not sent.
    await act(async () => fireEvent.changeText(input(), 'otra'));
    await act(async () => fireEvent(input(), 'blur'));
    expect(typingSent()).toEqual([true, false, true, false]);
  });

  it("shows the contact's typing under the name until it ends", async () => {
    await openChatScreen(t);
    expect(screen.queryByTestId('chat-typing')).toBeNull();
    await act(async () => t.socket().fire('typing', { senderId: PEER, typing: true }));
    expect(screen.getByTestId('chat-typing')).toHaveTextContent('escribiendo…');
    // Another sender's stop must not clear the line, which belongs to the open chat's contact.
    await act(async () => t.socket().fire('typing', { senderId: 'carla', typing: false }));
    expect(screen.getByTestId('chat-typing')).toBeTruthy();
    await act(async () => t.socket().fire('typing', { senderId: PEER, typing: false }));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
  });
});

describe('muting from the chat options', () => {
  it('mutes for the chosen length, marks the header, and unmutes', async () => {
    await openChatScreen(t);
    await act(async () => fireEvent.press(screen.getByTestId('chat-options')));
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-mute')));
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-mute-week')));
    expect(t.engine.isChatMuted(PEER)).toBe(true);
    expect(screen.getByTestId('chat-muted')).toBeTruthy();

    // Now that the chat is muted, the same options must offer the unmute entry.
    await act(async () => fireEvent.press(screen.getByTestId('chat-options')));
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-unmute')));
    expect(t.engine.isChatMuted(PEER)).toBe(false);
    expect(screen.queryByTestId('chat-muted')).toBeNull();
  });
});
