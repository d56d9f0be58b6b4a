/*
 * Checks replies from both ends: quoting a message above the input and sending the quote, and
 * showing a received quote and jumping to the message it names. The engine is real but its context
 * crypto is swapped for readable JSON, so a quote can be written straight into the fake history
 * and read straight out of the recorded requests. The history is kept newest first and served in
 * pages, with each requested page number noted, which shows how far a jump had to load. Tests
 * replace the history or a route before opening the screen, because opening loads the first page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import Toast from 'react-native-toast-message';
import { checkedContext, type ContextCrypto } from '../../../crypto/messageContext';
import { makeEngine, record } from '../../../engine/__tests__/fakes';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
// The contact list is empty, so the name "Beto" in these tests does not come from a stored
// contact.
jest.mock('../../../api/client', () => ({ removeContact: jest.fn(), blockContact: jest.fn(), fetchContacts: jest.fn(async () => []) }));
jest.mock('../../../platform/documentPicker', () => ({ documentPicker: { pick: jest.fn() } }));
jest.mock('../../../engine/decryptedMedia', () => ({
  getDecryptedMediaUri: jest.fn(() => new Promise(() => {})),
  presetDecryptedMediaUri: jest.fn(),
  clearDecryptedMediaCache: jest.fn(async () => {}),
}));
// eslint-disable-next-line import/first
import { documentPicker } from '../../../platform/documentPicker';

// The sealing itself is the crypto's (tested there); here the context travels readable.
const plainContexts: ContextCrypto = {
  // Plain JSON lets sent() parse the context of a request. Both ways of opening still pass through
  // checkedContext, so a quote in the history has to be well formed to be shown.
  seal: async (_own, _peer, _envelope, context) => JSON.stringify(context),
  open: async (_own, _peer, _envelope, sealed) => checkedContext(JSON.parse(String(sealed))),
  openOwn: async (_own, _peer, _envelope, sealed) => checkedContext(JSON.parse(String(sealed))),
};

/**
 * The fake server's page size. The paging test builds its history around it, so that chosen
 * messages fall on the first and on the third page.
 */
const PAGE = 50;
/**
 * The context of a reply as it stands in a history record. The sender named is that of the quoted
 * message, not of the reply; 'ana' is the user of these tests.
 */
const quoting = (id: string, excerpt: string, senderId = 'ana') => JSON.stringify({ reply: { id, senderId, kind: 'text', excerpt } });

let t: ReturnType<typeof makeEngine>;
let history: ReturnType<typeof record>[];
let pagesAsked: number[];
let toast: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  // Stubbed on the prototype so that it reaches the list the screen creates, and so that a test
  // can check that no scroll was asked for.
  jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
  t = makeEngine({ contextCrypto: plainContexts });
  // Newest first, as the server sends it. M1 is from the contact and has a line break, which a
  // quote must flatten; M2 is the user's own.
  history = [
    record({ MessageID: 'M2', SenderID: 'ana', RecipientID: 'beto', EncryptedContent: 'enc:Llego tarde', Status: 'read' }),
    record({ MessageID: 'M1', EncryptedContent: 'enc:¿Cenamos\nmañana?', Status: 'read' }),
  ];
  // An own message's text comes from this device's cache.
  t.crypto.cache.set('m2', 'Llego tarde');
  pagesAsked = [];
  // Cuts the requested page out of the current history: page 2 is entries 50 to 99. The history is
  // read at request time, so a test may replace it after this setup.
  t.backend.routes['GET /api/messages/conversation/'] = (_body, path) => {
    const page = Number(new URLSearchParams(path.split('?')[1]).get('page'));
    pagesAsked.push(page);
    return { body: history.slice((page - 1) * PAGE, page * PAGE) };
  };
  t.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: 'M9' } });
});

afterEach(() => {
  // The jump tests switch to fake timers, which would otherwise carry over and leave the next
  // test's waits hanging.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The sends in order, each as its text and its parsed context, with null where no context went
 * along. That null is how a test sees that a quote was not repeated.
 */
const sent = () =>
  t.backend.calls
    .filter((c) => c.path === '/api/messages/send')
    .map((c) => {
      const body = c.body as { EncryptedContent: string; Context?: string };
      return [body.EncryptedContent, body.Context ? JSON.parse(body.Context) : null];
    });

/**
 * Waits for the bubble first, since the history arrives after the screen does. The long press
 * opens the sheet that holds the reply action.
 */
async function replyThroughSheet(id: string) {
  await screen.findByTestId(`bubble-${id}`);
  await act(async () => fireEvent(screen.getByTestId(`bubble-${id}`), 'longPress'));
  await act(async () => fireEvent.press(screen.getByTestId('message-actions-reply')));
}

async function send(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-input'), text);
  await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
}

/**
 * Reads the raw children instead of matching text content, which would collapse white space and so
 * hide a line break left in the excerpt.
 */
const bar = () => [screen.getByTestId('reply-bar-name').props.children, screen.getByTestId('reply-bar-text').props.children];

describe('ChatScreen replies', () => {
  it('quotes a message from its actions above the input, sends the quote with the text once, and a cancelled quote is not sent', async () => {
    await openChatScreen(t);
    await replyThroughSheet('M1');
    // One line of the contact's message, under the contact's name.
    expect(bar()).toEqual(['Beto', '¿Cenamos mañana?']);
    await send('Sí, a las nueve');
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    // A second send right after the first, with no new quote chosen. It must go out with a null
    // context.
    await send('¿Dónde?');

    // Quoting an own message names the user as "Tú". Cancelling then removes the quote, and the
    // text sent next carries none.
    await replyThroughSheet('M2');
    expect(bar()).toEqual(['Tú', 'Llego tarde']);
    await act(async () => fireEvent.press(screen.getByTestId('reply-bar-cancel')));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await send('Nada');

    // The quote travels with the flattened excerpt, the same line the bar showed, and with the
    // sender's id instead of a display name.
    expect(sent()).toEqual([
      ['enc:Sí, a las nueve', { reply: { id: 'M1', senderId: 'beto', kind: 'text', excerpt: '¿Cenamos mañana?' } }],
      ['enc:¿Dónde?', null],
      ['enc:Nada', null],
    ]);
  });

  // A photo is named by its kind and its file name left out, while a file keeps its name because
  // that tells the reader which one it is.
  it.each([
    ['a photo', { Type: 'image', EncryptedContent: 'enc:{"url":"/m/1","key":"k","iv":"n","name":"IMG_1.jpg"}' }, '📷 Foto'],
    ['a voice note', { Type: 'audio', EncryptedContent: 'enc:{"url":"/m/2","key":"k","iv":"n"}' }, '🎤 Mensaje de voz'],
    ['a file', { Type: 'file', EncryptedContent: 'enc:{"url":"/m/3","key":"k","iv":"n","name":"acta.pdf"}' }, 'Archivo acta.pdf'],
    // The excerpt is the sender's: a direction override cannot reorder the line.
    ['a text with controls in it', { EncryptedContent: 'enc:hola\u202Emundo' }, 'hola mundo'],
  ])('quotes %s in one line, as the chat list names attachments', async (_case, fields, line) => {
    history = [record({ MessageID: 'A1', Status: 'read', ...fields })];
    await openChatScreen(t);
    await replyThroughSheet('A1');
    expect(bar()).toEqual(['Beto', line]);
  });

  it('keeps the quote when the send fails, so the retry still answers the message', async () => {
    t.backend.routes['POST /api/messages/send'] = () => ({ status: 400, body: { error: 'No' } });
    await openChatScreen(t);
    await replyThroughSheet('M1');
    await send('Sí');
    // The text comes back into the input and the bar stays, so pressing send again would repeat
    // the same reply.
    expect(screen.getByTestId('chat-input').props.value).toBe('Sí');
    expect(bar()).toEqual(['Beto', '¿Cenamos mañana?']);
  });

  it('sends the quote with the next attachment, and only with it', async () => {
    const sendMedia = jest.spyOn(t.engine, 'sendMediaAPI').mockResolvedValue({ MessageID: 'F1' } as never);
    (documentPicker.pick as jest.Mock).mockResolvedValue([{ uri: 'file:///cache/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' }]);
    await openChatScreen(t);
    await replyThroughSheet('M1');
    // The same file is attached twice with nothing in between, so the only thing that can differ
    // between the two calls is the quote.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByTestId('chat-attach'));
      await act(async () => fireEvent.press(screen.getByTestId('attach-file')));
    }
    // The context is part of the options, the fourth argument. It is there the first time and gone
    // the second.
    expect(sendMedia.mock.calls.map((c) => c[3]?.context ?? null)).toEqual([
      { reply: { id: 'M1', senderId: 'beto', kind: 'text', excerpt: '¿Cenamos mañana?' } },
      null,
    ]);
    expect(screen.queryByTestId('reply-bar')).toBeNull();
  });

  it('shows the quote in the reply bubble, named for the reader, and brings the quoted message from two pages back', async () => {
    jest.useFakeTimers();
    // Ids count up from zero, so with 100 entries under 'O' the last is O99. Page 1 is 48 fillers
    // and the two replies, page 2 is O0 to O49, page 3 is O50 to O99.
    const texts = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => record({ MessageID: `${prefix}${i}`, EncryptedContent: `enc:viejo ${i}`, Status: 'read' }));
    // Newest first: the replies are the oldest of the first page (so drawn at once), the quoted
    // message the last of the third.
    history = [
      ...texts('N', PAGE - 2),
      record({ MessageID: 'R2', EncryptedContent: 'enc:Y esto', Context: quoting('gone', 'borrado', 'beto'), Status: 'read' }),
      record({ MessageID: 'R1', EncryptedContent: 'enc:Claro', Context: quoting('O99', 'viejo 99'), Status: 'read' }),
      ...texts('O', 2 * PAGE),
    ];
    await openChatScreen(t);
    // Moves the fake clock in small steps, each in its own act, so that promises and the renders
    // they cause can take turns.
    for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTimeAsync(10));
    const quote = screen.getByTestId('bubble-quote-R1');
    expect(quote.props.accessibilityLabel).toBe('Respuesta a Tú: viejo 99');
    // The message R2 quotes is nowhere in the history, and the label is still complete: it is
    // built from the context the reply carries.
    expect(screen.getByTestId('bubble-quote-R2').props.accessibilityLabel).toBe('Respuesta a Beto: borrado');
    // Showing a quote must not load anything. Older pages are requested only once the quote is
    // pressed.
    expect(pagesAsked).toEqual([1]);

    await act(async () => fireEvent.press(quote));
    for (let i = 0; i < 5; i++) await act(async () => jest.advanceTimersByTimeAsync(10));
    // Loading stops with the page that holds the target. The list runs oldest first, so after
    // three pages O99, the oldest of them, is row 0.
    expect(pagesAsked).toEqual([1, 2, 3]);
    const rows = screen.UNSAFE_getByType(FlatList).props.data as { MessageID: string }[];
    expect(rows[0].MessageID).toBe('O99');
    expect(screen.getAllByTestId('chat-jump-highlight')).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('says a quoted message is not available when the whole chat does not hold it, and scrolls nowhere', async () => {
    jest.useFakeTimers();
    // With this reply in front the chat has three messages and fits on one page, so the search
    // ends with the target still unknown.
    history = [record({ MessageID: 'R2', EncryptedContent: 'enc:Y esto', Context: quoting('gone', 'borrado', 'beto'), Status: 'read' }), ...history];
    await openChatScreen(t);
    for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTimeAsync(10));
    await act(async () => fireEvent.press(screen.getByTestId('bubble-quote-R2')));
    for (let i = 0; i < 3; i++) await act(async () => jest.advanceTimersByTimeAsync(10));
    expect(toast.mock.calls.map((c) => c[0].text1)).toEqual(['Mensaje no disponible']);
    expect(screen.queryByTestId('chat-jump-highlight')).toBeNull();
    // The stub set before each test stands in for the real method, so this also rules out a scroll
    // to a wrong row before the toast.
    expect(FlatList.prototype.scrollToIndex).not.toHaveBeenCalled();
  });
});
