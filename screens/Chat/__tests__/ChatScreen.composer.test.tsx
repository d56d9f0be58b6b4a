import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { makeEngine } from '../../../engine/__tests__/fakes';
import { sendsOnEnter } from '../composerKeys';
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

const sends = () => t.backend.calls.filter((c) => c.path === '/api/messages/send').map((c) => (c.body as { EncryptedContent: string }).EncryptedContent);

async function press(key: string, extra: object = {}) {
  const preventDefault = jest.fn();
  await act(async () => fireEvent(screen.getByTestId('chat-input'), 'keyPress', { nativeEvent: { key, ...extra }, preventDefault }));
  return preventDefault;
}

describe('composer keys', () => {
  it.each([
    ['web', { key: 'Enter' }, true],
    ['web', { key: 'Enter', shiftKey: true }, false],
    ['web', { key: 'Enter', isComposing: true }, false],
    ['web', { key: 'Enter', keyCode: 229 }, false],
    ['web', { key: 'a' }, false],
    ['android', { key: 'Enter' }, false],
  ])('on %s, %j sends: %s', (os, key, expected) => {
    expect(sendsOnEnter(os, key)).toBe(expected);
  });

  it('on the web Enter sends the text in place of a line break; Shift+Enter leaves it to the input', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await openChatScreen(t);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    const height = () => StyleSheet.flatten(screen.getByTestId('chat-input').props.style).height;
    // The text area grows with its lines up to 120, then scrolls.
    fireEvent(screen.getByTestId('chat-input'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 66 } } });
    expect(height()).toBe(66);
    fireEvent(screen.getByTestId('chat-input'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 300 } } });
    expect(height()).toBe(120);
    expect((await press('Enter', { shiftKey: true })).mock.calls).toHaveLength(0);
    expect(sends()).toEqual([]);
    expect((await press('Enter')).mock.calls).toHaveLength(1);
    expect(sends()).toEqual(['enc:hola']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(height()).toBeUndefined();
    // Enter in an empty input sends nothing.
    await press('Enter');
    expect(sends()).toEqual(['enc:hola']);
  });

  it('on Android Enter is a new line and only the button sends', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await openChatScreen(t);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    expect((await press('Enter')).mock.calls).toHaveLength(0);
    expect(sends()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(sends()).toEqual(['enc:hola']);
  });

  it("on the web a right-click on the header opens the contact's options", async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await openChatScreen(t);
    expect(screen.queryByTestId('contact-options-block')).toBeNull();
    const preventDefault = jest.fn();
    await act(async () => fireEvent(screen.getByTestId('chat-header'), 'contextMenu', { preventDefault }));
    expect(screen.getByTestId('contact-options-block')).toBeTruthy();
    expect(preventDefault).toHaveBeenCalled();
  });
});
