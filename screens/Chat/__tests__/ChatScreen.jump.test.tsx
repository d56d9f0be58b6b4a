import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import Toast from 'react-native-toast-message';
import { makeEngine, record } from '../../../engine/__tests__/fakes';
import { JUMP_HIGHLIGHT_MS } from '../useJumpToMessage';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../../api/client', () => ({ removeContact: jest.fn(), blockContact: jest.fn(), fetchContacts: jest.fn(async () => []) }));

const PAGE = 50;
// Three pages, newest first, all read so the chat would otherwise open at its end.
const all = Array.from({ length: 120 }, (_, i) => record({ MessageID: `M${119 - i}`, EncryptedContent: `enc:texto ${119 - i}`, Status: 'read' }));

let t: ReturnType<typeof makeEngine>;
let pagesAsked: number[];
let toast: jest.SpyInstance;
let toIndex: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
  pagesAsked = [];
  t = makeEngine();
  t.backend.routes['GET /api/messages/conversation/'] = (_body, path) => {
    const page = Number(new URLSearchParams(path.split('?')[1]).get('page'));
    pagesAsked.push(page);
    return { body: all.slice((page - 1) * PAGE, page * PAGE) };
  };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const open = (messageId: string) => {
  const params = { recipientId: 'beto', recipientName: 'Beto', messageId };
  return openChatScreen(t, params);
};
const settle = () => act(async () => {
  await jest.advanceTimersByTimeAsync(10);
});

describe('ChatScreen opened at a message', () => {
  it.each([
    // The cache names messages in lower case; the list holds the backend's own spelling.
    ['in the first page', 'm75', [1], 5],
    ['two pages back', 'm3', [1, 2, 3], 3],
  ])('fetches older pages until the message is there (%s), brings it into view and lights it up for a moment', async (_case, target, pages, index) => {
    jest.useFakeTimers();
    await open(target);
    for (let i = 0; i < 5; i++) await settle();
    expect(pagesAsked).toEqual(pages);
    const id = target.toUpperCase();
    const rows = screen.UNSAFE_getByType(FlatList).props.data as { MessageID: string }[];
    expect(rows[index].MessageID).toBe(id);
    expect(toIndex).toHaveBeenLastCalledWith({ index, viewPosition: 0.5, animated: false });
    expect(screen.getAllByTestId('chat-jump-highlight')).toHaveLength(1);
    expect(screen.getByTestId('chat-jump-newest')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(JUMP_HIGHLIGHT_MS));
    expect(screen.queryByTestId('chat-jump-highlight')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  it('says so once when the message is no longer in the chat, after the last page, and forgets its copy', async () => {
    jest.useFakeTimers();
    // Deleted or expired while this device was away: only its cached text is left.
    t.crypto.cache.set('gone-1', 'viejo');
    t.crypto.cache.set('m3', 'texto 3');
    await open('gone-1');
    for (let i = 0; i < 6; i++) await settle();
    expect(pagesAsked).toEqual([1, 2, 3]);
    expect(toast.mock.calls.map((c) => c[0].text1)).toEqual(['Ese mensaje ya no está en el chat.']);
    expect(screen.queryByTestId('chat-jump-highlight')).toBeNull();
    expect([t.crypto.cache.has('gone-1'), t.crypto.cache.has('m3')]).toEqual([false, true]);
  });
});
