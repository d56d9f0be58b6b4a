/*
 * Runs the chat screen against an engine with a fake backend and socket, covering loading and
 * scrolling, sending, reading and expiry, deleting, the unread divider, contact actions and
 * pinning. A test fills the shared history or a route first and then opens the screen, because
 * opening loads the first page. After that it acts through presses, list events or socket
 * messages, and compares the bubbles, toasts, dialogs and recorded requests. The renderer measures
 * nothing, so sizes, scroll positions and rows in view are reported to the list by hand, and
 * scroll commands are checked by their arguments.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import Toast from 'react-native-toast-message';
import { makeEngine, PEER, record } from '../../../engine/__tests__/fakes';
import { alerts } from '../../../platform/alerts';
import { clipboard } from '../../../platform/clipboard';
import { alertLog, TEST_TOKEN } from '../../common/testing/renderScreen';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
// With no contacts by default the title comes from the name the chat was opened with. Tests about
// names and roles answer a single call with a contact of their own.
jest.mock('../../../api/client', () => ({ removeContact: jest.fn(), blockContact: jest.fn(), fetchContacts: jest.fn(async () => []) }));
// eslint-disable-next-line import/first
import { blockContact, fetchContacts, removeContact } from '../../../api/client';

type Harness = ReturnType<typeof makeEngine>;
let t: Harness;
/**
 * Both this and openAnswer are read when a request comes in, so a test can assign them after the
 * common setup has installed the routes.
 */
let history: unknown[];
let openAnswer: (body: { messageId: string }) => unknown;
let toast: jest.SpyInstance;
let dialogs: ReturnType<typeof alertLog>;

const toasts = () => toast.mock.calls.map((c) => c[0].text1);
/**
 * The pattern takes ids without a further hyphen, which leaves out inner parts such as
 * bubble-text-m1 or bubble-timer-Soon. Message ids in these tests must therefore contain no
 * hyphen, or their bubbles would be missed.
 */
const bubbleIds = () => screen.queryAllByTestId(/^bubble-[^-]+$/).map((el) => String(el.props.testID).slice('bubble-'.length));

const openChat = (params?: { recipientId: string; recipientName: string }) => openChatScreen(t, params);
/** What the list reports as in view, as it does once rows have stood on screen. */
const showRows = (keys: string[]) =>
  act(async () =>
    screen.UNSAFE_getByType(FlatList).props.onViewableItemsChanged({ viewableItems: keys.map((key, index) => ({ key, index, item: null, isViewable: true })), changed: [] }),
  );

beforeEach(() => {
  // Recorded calls are dropped, implementations stay. The spies on Toast and alerts outlive a
  // test, so their old calls would otherwise be counted again.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  // Alerts open nothing here. The log keeps what each one was given, so a test can read the last
  // dialog and press one of its buttons by its text.
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  history = [];
  openAnswer = () => ({ ok: true });
  t = makeEngine();
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
  t.backend.routes['POST /api/messages/open'] = (body) => ({ body: openAnswer(body as { messageId: string }) });
});

afterEach(() => {
  // Needed after the expiry test, which fakes the clock; other tests wait with real timeouts.
  jest.useRealTimers();
});

describe('ChatScreen', () => {
  it('loads older messages when scrolled to the top, with a spinner there, keeping the rows in view in place, and otherwise follows the exact end', async () => {
    // Read already, so the chat opens at its end rather than at a first unread one.
    const all = Array.from({ length: 70 }, (_, i) => record({ MessageID: `m${69 - i}`, EncryptedContent: `enc:texto ${69 - i}`, Status: 'read' }));
    // Holds the answer to page 2 back until the test calls it. Without that pause the spinner
    // would be gone before it could be seen.
    let release: () => void = () => {};
    // The 70 messages are newest first, so page 1 is m69 down to m20 and page 2 is m19 down to m0.
    // That is why m20 is the top bubble at first.
    t.backend.routes['GET /api/messages/conversation/'] = (_body, path) => {
      const page = Number(new URLSearchParams(path.split('?')[1]).get('page'));
      const body = all.slice((page - 1) * 50, page * 50);
      return page === 1 ? { body } : new Promise((resolve) => (release = () => resolve({ body })));
    };
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    // Watched only to prove that it is not used: the end is reached by a computed offset.
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    await openChat();
    expect(bubbleIds()[0]).toBe('m20');
    const list = screen.getByTestId('chat-list');
    const layout = (height: number) => fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
    layout(800);
    // The first page shows its end, exactly: content height less the list's own.
    fireEvent(list, 'contentSizeChange', 400, 5000);
    // 5000 of content less a list of 800 gives 4200.
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 4200, animated: false });
    // Reported with each scroll event, so it has to be raised by hand whenever the test changes
    // the content size.
    let contentHeight = 5000;
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { y }, contentSize: { height: contentHeight, width: 400 }, layoutMeasurement: { height: 800, width: 400 } } });

    // Reading in the middle asks for nothing.
    await act(async () => scrollTo(2000));
    expect(screen.queryByTestId('chat-loading-older')).toBeNull();
    // Forgets the opening scroll, so the next offsets seen belong to the older page being added.
    toOffset.mockClear();
    // 40 is close enough to the top to request the next page, unlike the 2000 before. It is also
    // the position the view has to be kept at relative to the old rows.
    await act(async () => scrollTo(40));
    expect(screen.getByTestId('chat-loading-older')).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByTestId('chat-loading-older')).toBeNull();
    expect(bubbleIds().slice(0, 3)).toEqual(['m0', 'm1', 'm2']);
    expect(t.engine.getSnapshot().messages).toHaveLength(70);
    // The 20 rows above push the content down by their height; the view moves with them, also when
    // the list reports that height in steps, the first one short of it.
    fireEvent(list, 'contentSizeChange', 400, 4900);
    // At offset 40 of 5000 the view began 4960 above the end of the content. In a content of 4900
    // that would be -60, so the offset is held at 0.
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    fireEvent(list, 'contentSizeChange', 400, 7000);
    contentHeight = 7000;
    // The same distance from the end in the full height: 7000 less 4960 is 2040, the old 40 plus
    // the 2000 added above. The short first report must not have used up the correction.
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 2040, animated: false });
    // The correction's own scroll changes nothing; once the user scrolls on, growth, or a shorter
    // list, leaves the view alone.
    await act(async () => scrollTo(2040));
    // A position other than the corrected one counts as the user's own scroll and ends the
    // correction.
    await act(async () => scrollTo(1900));
    toOffset.mockClear();
    fireEvent(list, 'contentSizeChange', 400, 7050);
    contentHeight = 7050;
    layout(700);
    expect(toOffset).not.toHaveBeenCalled();
    // No page is left, so the top asks for nothing more; back at the end, new content is followed.
    const requests = t.backend.calls.filter((c) => c.path.includes('/conversation/')).length;
    // Page 2 held 20 messages, fewer than a full page, so reaching the top again must leave the
    // number of requests as it was.
    await act(async () => scrollTo(0));
    expect(t.backend.calls.filter((c) => c.path.includes('/conversation/')).length).toBe(requests);
    // Exactly at the end by the sizes in the event, 7050 less 800, which turns following back on.
    await act(async () => scrollTo(7050 - 800));
    fireEvent(list, 'contentSizeChange', 400, 7100);
    // The last layout reported a height of 700, so the end of 7100 is now at 6400. With the list
    // at 600 it moves to 6500.
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 6400, animated: false });
    // The input growing (or the keyboard) makes the list shorter: the newest message stays in view.
    layout(600);
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 6500, animated: false });
    expect(toEnd).not.toHaveBeenCalled();
  });

  it('loads the history oldest first, own messages on the right, and sends a trimmed text that arrives through the engine', async () => {
    // Newest first, so the screen has to turn the order round. The content of the own message m2
    // is not readable text; what is shown for it comes from the cache filled on the next line.
    history = [record({ MessageID: 'm2', SenderID: 'ana', RecipientID: PEER, EncryptedContent: 'x' }), record({ MessageID: 'm1', EncryptedContent: 'enc:hola Ana' })];
    t.crypto.cache.set('m2', 'hola Beto');
    await openChat();

    expect(screen.getByTestId('chat-title')).toHaveTextContent('Beto');
    expect(bubbleIds()).toEqual(['m1', 'm2']);
    // A screen reader names who wrote each one: the contact by the chat's name, the user as "Tú".
    expect(screen.getByTestId('bubble-m1').props.accessibilityLabel).toBe('Beto: hola Ana');
    expect(screen.getByTestId('bubble-m2').props.accessibilityLabel).toBe('Tú, Enviado: hola Beto');
    expect(screen.getByTestId('bubble-text-m1')).toHaveTextContent('hola Ana');

    // Blank input shows the microphone, text shows the send button.
    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    // Spaces alone count as blank, so there is no way to send an empty message.
    expect(screen.queryByTestId('chat-send')).toBeNull();
    expect(screen.getByTestId('chat-mic')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  ¿cenamos?  ');
    t.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: 'm3' } });
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));

    expect(screen.getByTestId('chat-input').props.value).toBe('');
    const sent = t.backend.calls.find((c) => c.path === '/api/messages/send');
    // The spaces around the text are gone before it is encrypted, as the content shows.
    expect(sent?.body).toMatchObject({ RecipientID: PEER, EncryptedContent: 'enc:¿cenamos?', Type: 'text' });
    // Not in the list until the server echoes it.
    expect(bubbleIds()).toEqual(['m1', 'm2']);
    // The echo brings the id m3 without the text. That the bubble reads "¿cenamos?" shows the
    // engine kept the sent text under the id the server returned.
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'm3', SenderID: 'ana', RecipientID: PEER })));
    expect(bubbleIds()).toEqual(['m1', 'm2', 'm3']);
    expect(screen.getByTestId('bubble-text-m3')).toHaveTextContent('¿cenamos?');
  });

  it('puts a date line above the first message of each day', async () => {
    const today = new Date();
    // Half past midnight local time leaves room for the small minute offsets below, so none of
    // them crosses into another day. The messages fall at 00:35 today, 01:30 and 00:30 yesterday,
    // and nine days back.
    today.setHours(0, 30, 0, 0);
    const at = (daysBack: number, minutes: number) => new Date(today.getTime() - daysBack * 86_400_000 + minutes * 60_000).toISOString();
    history = [
      record({ MessageID: 'm4', CreatedAt: at(0, 5) }),
      record({ MessageID: 'm3', CreatedAt: at(1, 60) }),
      record({ MessageID: 'm2', CreatedAt: at(1, 0) }),
      record({ MessageID: 'm1', CreatedAt: at(9, 0) }),
    ];
    await openChat();
    // m3 gets no line because m2, earlier on the same day, already has it. Three lines for four
    // messages.
    expect(screen.queryAllByTestId(/^chat-day-/).map((el) => el.props.testID)).toEqual(['chat-day-m1', 'chat-day-m2', 'chat-day-m4']);
    expect(screen.getByTestId('chat-day-m2')).toHaveTextContent('Ayer');
    expect(screen.getByTestId('chat-day-m4')).toHaveTextContent('Hoy');
    // Older days show a date whose form depends on the locale, so the check asks only for a digit.
    expect(screen.getByTestId('chat-day-m1')).toHaveTextContent(/\d/);
  });

  it('puts the text back and says so when sending fails', async () => {
    t.backend.routes['POST /api/messages/send'] = () => ({ status: 500, body: { error: 'caído' } });
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    // The input is emptied on sending, so finding the text here means that it was put back after
    // the refusal.
    expect(screen.getByTestId('chat-input').props.value).toBe('hola');
    expect(toasts()).toEqual(['No se pudo enviar el mensaje.']);
  });

  it('says why and for how long a send over the budget waits, keeps it as a pending bubble and leaves the input free', async () => {
    t.backend.routes['POST /api/messages/send'] = () => ({
      status: 429,
      body: { error: 'Estás enviando demasiados mensajes. Espera un momento.', code: 'budget.messages', retryAfter: 30 },
    });
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    // Unlike a plain failure, a send over the budget does not return to the input. The engine
    // keeps it as pending, and a text put back as well could be sent twice.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    // The 30 is the retryAfter of the answer, so the user reads the wait the server asked for.
    expect(toasts()).toEqual(['Estás enviando demasiados mensajes. Inténtalo de nuevo en 30 s.']);
    expect(t.engine.getSnapshot().messages).toEqual([expect.objectContaining({ EncryptedContent: 'hola', Status: 'pending' })]);
  });

  it('puts a refused text back in front of what was typed while it was on its way', async () => {
    // Keeps the resolver of the running request, so the refusal can arrive after the user has
    // typed something else.
    let refuse: (reply: { status: number; body: unknown }) => void = () => {};
    t.backend.routes['POST /api/messages/send'] = () => new Promise((resolve) => (refuse = resolve));
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'primero');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'segundo');
    await act(async () => refuse({ status: 403, body: { error: 'no' } }));
    // Neither text may be lost: the refused one comes first, then a line break, then what was
    // typed meanwhile.
    expect(screen.getByTestId('chat-input').props.value).toBe('primero\nsegundo');
  });

  it('says that the contact has not opened the app yet when there is no key to encrypt for', async () => {
    // The server knows the contact but has no key for it. Encryption is impossible, so the text
    // must go back to the input with its own explanation and no send request may be made.
    t.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: null } });
    await openChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(screen.getByTestId('chat-input').props.value).toBe('hola');
    expect(toasts()).toEqual(['Este contacto aún no ha abierto la app: no se puede cifrar el mensaje para él.']);
    expect(t.backend.calls.some((c) => c.path === '/api/messages/send')).toBe(false);
  });

  it('marks incoming messages read once, counts down the timed ones and removes them when the server says they expire', async () => {
    // Opened 3 s before the rows are on screen, at 10:00:00.
    jest.useFakeTimers({ now: new Date('2030-01-01T09:59:57Z') });
    // The clock is at 10:00:00 when the rows are shown and at 10:00:03 once the wait for reading
    // is over, so 57 s remain until this time.
    const inOneMinute = '2030-01-01T10:01:00Z';
    // Written oldest first and reversed into the server's order. "Gone" has an expiry an hour in
    // the past, and the last message is the user's own, which must not be marked read.
    history = [
      record({ MessageID: 'Gone', EncryptedContent: 'enc:ya leído', ExpiresAt: '2030-01-01T09:00:00Z' }),
      record({ MessageID: 'Soon', EncryptedContent: 'enc:pronto' }),
      record({ MessageID: 'Stays', EncryptedContent: 'enc:queda' }),
      record({ MessageID: 'mine', SenderID: 'ana', RecipientID: PEER, EncryptedContent: 'x' }),
    ].reverse();
    t.crypto.cache.set('mine', 'mío');
    // Only "Soon" is given an expiry by the answer, so the countdown on it comes from that answer
    // and not from its record.
    openAnswer = ({ messageId }) => (messageId === 'Soon' ? { expiresAt: inOneMinute } : { ok: true });
    await openChat();
    const opened = () => t.backend.calls.filter((c) => c.path === '/api/messages/open').map((c) => (c.body as { messageId: string }).messageId);
    // Loaded is not read: nothing is marked before it has been on screen for a moment.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    // Three seconds after loading nothing was marked, since no row had been reported in view.
    // Marking early would start the timers of messages nobody has looked at.
    expect(opened()).toEqual([]);
    await showRows(['Gone', 'Soon', 'Stays', 'mine']);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });

    // Sorted because the order of the requests is of no concern. "mine" is missing from the list
    // although it was in view too.
    expect(opened().sort()).toEqual(['Gone', 'Soon', 'Stays']);
    // A past expiry of the record itself removes the message as soon as the answer is in.
    expect(bubbleIds()).toEqual(['Soon', 'Stays', 'mine']);
    // The reader's bubble counts down from the answer on, without a reload.
    expect(screen.getByTestId('bubble-timer-Soon')).toHaveTextContent('57s');
    expect(screen.queryByTestId('bubble-timer-Stays')).toBeNull();

    // The same message delivered again in another letter case is the same message.
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'SOON', EncryptedContent: 'enc:pronto' })));
    // Shown again after the second delivery, which would mark the message a second time if the ids
    // were compared with their case.
    await showRows(['Soon', 'Stays', 'mine']);
    // The clock goes to 10:00:53, before the expiry, and 8 s later to 10:01:01, just past it. The
    // bubble has to survive the first step and be gone after the second.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50_000);
    });
    expect(bubbleIds()).toContain('Soon');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(8000);
    });
    expect(bubbleIds()).toEqual(['Stays', 'mine']);
    // No id is marked read twice.
    const screenMarks = t.backend.calls.filter((c) => c.path === '/api/messages/open' && (c.body as { messageId: string }).messageId === 'Stays');
    // "Stays" has been in view twice, so a single request shows that ids already marked are
    // remembered.
    expect(screenMarks).toHaveLength(1);
  });

  it('asks before deleting: any message for this device alone, an own one also for everyone, and toasts the outcome', async () => {
    history = [record({ MessageID: 'own1', SenderID: 'ana', RecipientID: PEER, EncryptedContent: 'x' }), record({ MessageID: 'in1', EncryptedContent: 'enc:hola' })];
    t.crypto.cache.set('own1', 'mío');
    const copy = jest.spyOn(clipboard, 'setString').mockResolvedValue();
    await openChat();
    // The bodies of the delete requests, so an empty list means that nothing was asked of the
    // server.
    const deletes = () => t.backend.calls.filter((c) => c.path === '/api/messages/delete').map((c) => c.body);

    fireEvent(screen.getByTestId('bubble-in1'), 'longPress');
    // A text can be copied but has no file, so download is not offered.
    expect(screen.getByTestId('message-actions-copy')).toBeTruthy();
    expect(screen.queryByTestId('message-actions-download')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-copy')));
    expect(copy).toHaveBeenCalledWith('hola');
    expect(toasts()).toEqual(['Texto copiado']);

    // The contact's message: this device only.
    fireEvent(screen.getByTestId('bubble-in1'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-delete')));
    expect(screen.queryByTestId('message-actions')).toBeNull();
    expect(dialogs.last()).toMatchObject({ title: '¿Eliminar el mensaje?', message: 'Se quitará solo de este dispositivo.' });
    expect(dialogs.last()?.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Eliminar para mí']);
    await dialogs.press('Eliminar para mí');
    expect(bubbleIds()).toEqual(['own1']);
    // The bubble is gone and yet no request was made: removing for this device alone stays local.
    expect(deletes()).toEqual([]);

    // An own message: cancelling keeps it; "for everyone" asks the backend.
    fireEvent(screen.getByTestId('bubble-own1'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-delete')));
    // The third button appears because the user wrote this message. For the contact's message
    // above there were only two.
    expect(dialogs.last()?.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Eliminar para mí', 'Eliminar para todos']);
    await dialogs.press('Cancelar');
    // Cancelling leaves the bubble, so the next steps open the same dialog again and choose
    // differently.
    expect(bubbleIds()).toEqual(['own1']);
    fireEvent(screen.getByTestId('bubble-own1'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-delete')));
    await dialogs.press('Eliminar para todos');
    expect(deletes()).toEqual([{ messageId: 'own1' }]);
    expect(bubbleIds()).toEqual([]);
    expect(toasts()).toEqual(['Texto copiado', 'Mensaje eliminado.', 'Mensaje eliminado.']);

    // From here the server refuses deletions. A new own message is needed, since the earlier two
    // are gone; its text is cached before it arrives.
    t.backend.routes['POST /api/messages/delete'] = () => ({ status: 500, body: { error: 'no' } });
    t.crypto.cache.set('own2', 'otro');
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'own2', SenderID: 'ana', RecipientID: PEER })));
    fireEvent(screen.getByTestId('bubble-own2'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('message-actions-delete')));
    await dialogs.press('Eliminar para todos');
    // The bubble may only go once the server has agreed, otherwise the user would believe the
    // message was deleted for the contact as well.
    expect(bubbleIds()).toContain('own2');
    expect(toasts().at(-1)).toBe('Fallo en la operación.');
  });

  it('opens at the first unread message under a divider that stays, and offers a jump to the newest', async () => {
    // Written oldest first, then reversed. The own message before the new ones has no read status
    // but does not count as unread, so the first unread one is u1.
    history = [
      record({ MessageID: 'r1', EncryptedContent: 'enc:leído', Status: 'read' }),
      record({ MessageID: 'own', SenderID: 'ana', RecipientID: PEER, EncryptedContent: 'x' }),
      record({ MessageID: 'u1', EncryptedContent: 'enc:nuevo 1' }),
      record({ MessageID: 'u2', EncryptedContent: 'enc:nuevo 2' }),
    ].reverse();
    t.crypto.cache.set('own', 'mío');
    const toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    await openChat();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    // bubbleIds() would not see the divider. Taking only nodes whose type is a string keeps host
    // elements, so a component that passes its testID down is not counted twice.
    const order = () =>
      screen.UNSAFE_root
        .findAll((n: typeof screen.UNSAFE_root) => typeof n.type === 'string' && /^(bubble-[^-]+|chat-unread-divider)$/.test(String(n.props.testID ?? '')))
        .map((n: typeof screen.UNSAFE_root) => n.props.testID);
    expect(order()).toEqual(['bubble-r1', 'bubble-own', 'chat-unread-divider', 'bubble-u1', 'bubble-u2']);
    // u1 is the third row, index 2, and viewPosition 0 puts it at the top of the list.
    expect(toIndex).toHaveBeenCalledWith({ index: 2, viewPosition: 0, animated: false });
    // The list's first size report does not pull the view to the end.
    const list = screen.getByTestId('chat-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 5000);
    // Following the end is off while the chat stands at its first unread message. Otherwise this
    // report would scroll to 4200 and skip the new messages.
    expect(toOffset).not.toHaveBeenCalled();

    await showRows(['u1', 'u2']);
    // Real time here, long enough for rows in view to count as read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 1000));
    });
    // One request each for u1 and u2. The divider stays although nothing is unread any more, so
    // the reader keeps the place where the new messages began.
    expect(t.backend.calls.filter((c) => c.path === '/api/messages/open')).toHaveLength(2);
    expect(screen.getByTestId('chat-unread-divider')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('chat-jump-newest')));
    // The end by the sizes reported earlier, 5000 less 800. The button goes away without any
    // scroll event having been reported.
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 4200, animated: false });
    expect(screen.queryByTestId('chat-jump-newest')).toBeNull();
  });

  it('a short chat opened at its first unread is at its end, and follows what arrives', async () => {
    history = [record({ MessageID: 'r1', EncryptedContent: 'enc:leído', Status: 'read' }), record({ MessageID: 'u1', EncryptedContent: 'enc:nuevo' })].reverse();
    jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    const toOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    await openChat();
    expect(screen.getByTestId('chat-unread-divider')).toBeTruthy();
    const list = screen.getByTestId('chat-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    // Drawn in part, a list is not known to fit; once its last row is in view, it is at its end.
    fireEvent(list, 'contentSizeChange', 400, 800);
    // Only the first row is in view, so the jump is still offered although content and list are
    // both 800 high.
    await showRows(['r1']);
    expect(screen.getByTestId('chat-jump-newest')).toBeTruthy();
    await showRows(['r1', 'u1']);
    expect(screen.queryByTestId('chat-jump-newest')).toBeNull();
    fireEvent(list, 'contentSizeChange', 400, 900);
    // Reaching the last row turned following on: at 900 of content the end is at 100.
    expect(toOffset).toHaveBeenLastCalledWith({ offset: 100, animated: false });
  });

  it('asks before removing the contact, goes back when the server agrees, and shows the server text when not', async () => {
    (removeContact as jest.Mock).mockResolvedValue({});
    // The error's text is what the second dialog must show, so the reason given by the server
    // reaches the user unchanged.
    (blockContact as jest.Mock).mockRejectedValue(new Error('No puedes bloquear a este usuario.'));
    await openChat();

    fireEvent.press(screen.getByTestId('chat-options'));
    fireEvent.press(screen.getByTestId('contact-options-block'));
    expect(dialogs.last()).toMatchObject({ title: 'Bloquear contacto', message: 'Beto ya no podrá escribirte y se quitará de tu lista. ¿Continuar?' });
    await dialogs.press('Bloquear');
    expect(blockContact).toHaveBeenCalledWith(PEER, TEST_TOKEN);
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'No puedes bloquear a este usuario.' });
    // A refused block leaves the chat open, since the contact is still there.
    expect(screen.getByTestId('screen-ChatScreen')).toBeTruthy();

    fireEvent.press(screen.getByTestId('chat-options'));
    fireEvent.press(screen.getByTestId('contact-options-delete'));
    expect(dialogs.last()).toMatchObject({ title: 'Eliminar contacto', message: '¿Quitar a Beto de tu lista de contactos?' });
    // Cancel comes first and removing is marked as destructive, so the platform can draw the two
    // apart.
    expect(dialogs.last()?.buttons.map((b) => b.style)).toEqual(['cancel', 'destructive']);
    await dialogs.press('Cancelar');
    // Asked for but not confirmed, so no call yet. The options are then opened again for the
    // confirmed removal.
    expect(removeContact).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('chat-options'));
    fireEvent.press(screen.getByTestId('contact-options-delete'));
    await dialogs.press('Eliminar');
    expect(removeContact).toHaveBeenCalledWith(PEER, TEST_TOKEN);
  });

  it("shows a contact under its own name whatever name the link carried, and a stranger under the link's", async () => {
    // Answers a single call, so the empty default is back for later tests. The name differs from
    // the link's, which lets the title show which of the two won.
    (fetchContacts as jest.Mock).mockResolvedValueOnce([{ contactId: PEER, displayName: 'Beto Real' }]);
    await openChat({ recipientId: PEER, recipientName: 'Pague aquí' });
    expect(await screen.findByText('Beto Real')).toBeTruthy();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Beto Real');
    expect(fetchContacts).toHaveBeenCalledWith(TEST_TOKEN);
  });

  it.each([
    ['the support account', 'support', true],
    ['a contact named like it', 'user', false],
  ])('marks %s in the header only by its role', async (_case, Role, marked) => {
    // The display name is the same in both cases and only the role differs, so the badge cannot
    // come from the name.
    (fetchContacts as jest.Mock).mockResolvedValueOnce([{ contactId: PEER, displayName: 'Soporte oficial', Role }]);
    await openChat({ recipientId: PEER, recipientName: 'Beto' });
    // An empty act lets the contact list arrive and the header render again before it is read.
    await act(async () => {});
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Soporte oficial');
    expect(screen.queryByTestId('chat-support-badge') !== null).toBe(marked);
  });

  it('keeps the name from the link when the id is no contact', async () => {
    // The list has a contact, but with another id. After the wait the title still has the link's
    // name, so the lookup goes by id and does not take whatever entry it finds.
    (fetchContacts as jest.Mock).mockResolvedValueOnce([{ contactId: 'otro', displayName: 'Otro' }]);
    await openChat({ recipientId: PEER, recipientName: 'Beto' });
    await act(async () => {});
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Beto');
  });

  it('refuses a fourth pin, and falls back to the contact id for the title', async () => {
    const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
    // Stored before opening, under a key that ends in the user's id. Three chats are pinned
    // already and this one is not among them.
    await AsyncStorage.setItem('pinned_chats_ana', JSON.stringify(['a', 'b', 'c']));
    // An empty name in the link and no matching contact leave only the id for the title.
    await openChat({ recipientId: PEER, recipientName: '' });
    expect(screen.getByTestId('chat-title')).toHaveTextContent(PEER);
    fireEvent.press(screen.getByTestId('chat-options'));
    expect(screen.getByText('Fijar chat')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-pin')));
    // The refusal is a plain notice with no buttons of its own, so there is nothing to press
    // before going on.
    expect(dialogs.last()).toEqual({ title: 'Límite de chats fijados', message: 'Solo puedes fijar hasta 3 chats. Desfija uno primero.', buttons: [] });
    fireEvent.press(screen.getByTestId('chat-options'));
    // The option still reads "Fijar chat", which means the refused pin was not kept on screen
    // either.
    expect(screen.getByText('Fijar chat')).toBeTruthy();
    // The mocked storage is shared by the tests of a run, so the three pins would otherwise still
    // be there for the next one.
    await AsyncStorage.clear();
  });
});
