/*
 * Renders the home screen with its API calls mocked and its pins kept in AsyncStorage, and checks
 * what a user sees and what is stored. A test first seeds pins and server answers, then renders,
 * because the screen reads both as it loads. Rows are then compared by id and order, dialogs
 * through a log of the spied alert, and navigation through the testID of the route that opens.
 * Defaults are set again before each test, so a test only overrides what it needs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { alerts } from '../../../platform/alerts';
import { contactDirectory } from '../../common/contactDirectory';
import { testContact } from '../../common/testing/contacts';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { HomeScreen } from '../HomeScreen';

// Jest moves this call above the imports, so the screen and this test share the same mock
// functions. They have no behaviour of their own; the setup below gives the two fetches theirs.
jest.mock('../../../api/client', () => ({
  fetchContacts: jest.fn(),
  fetchMessageSummary: jest.fn(),
  removeContact: jest.fn(),
  blockContact: jest.fn(),
}));
// eslint-disable-next-line import/first
import { blockContact, fetchContacts, fetchMessageSummary, removeContact } from '../../../api/client';

const mockFetch = fetchContacts as jest.Mock;
const mockSummary = fetchMessageSummary as jest.Mock;
/**
 * Must equal the key the screen reads, or seeded pins would be ignored. It ends in the same user
 * id, 'ana', that the message fixtures use for the account's own side.
 */
const PIN_KEY = 'pinned_chats_ana';

const contact = testContact;

/**
 * The differences matter to the tests: 'Ana' and 'Mariana' share the letters "ana", only c1 and c2
 * are given a discovery id, and only c2 is given a photo. The array order is the server order that
 * rows fall back to.
 */
const CONTACTS = [
  contact('c1', 'Ana', { discoveryId: '1111222333' }),
  contact('c2', 'Pedro', { discoveryId: '4444555666', photoUrl: 'https://media.test/p.jpg' }),
  contact('c3', 'Mariana'),
  contact('c4', 'Luis'),
];

/**
 * Ids of the drawn rows from top to bottom, so one comparison checks both order and membership:
 * 'contact-row-c2' becomes 'c2'. It gives an empty array, not an error, when no row is drawn.
 */
const rowIds = () => screen.queryAllByTestId(/^contact-row-/).map((el) => String(el.props.testID).slice('contact-row-'.length));

let alertSpy: jest.SpyInstance;
let dialogs: ReturnType<typeof alertLog>;

// clearAllMocks forgets calls but keeps implementations, so the fetch defaults are set again here;
// otherwise a rejected load from one test would carry over to the next. Clearing storage does the
// same for pins.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  alertSpy = jest.spyOn(alerts, 'alert').mockImplementation(() => {});
  dialogs = alertLog(alertSpy);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockFetch.mockResolvedValue(CONTACTS);
  mockSummary.mockResolvedValue([]);
});

/**
 * Long-presses the row and waits for the sheet. The row must be drawn already, because getByTestId
 * throws when it is not.
 */
async function openOptions(id: string) {
  fireEvent(screen.getByTestId(`contact-row-${id}`), 'longPress');
  expect(await screen.findByTestId('contact-options')).toBeTruthy();
}

describe('HomeScreen', () => {
  it('lists pinned contacts first in server order, with the ID line only where there is one', async () => {
    // Saved as c4, c2 but expected as c2, c4: the saved order says which chats are pinned, not how
    // they are sorted.
    await AsyncStorage.setItem(PIN_KEY, JSON.stringify(['c4', 'c2']));
    await renderScreen('Home', HomeScreen);

    expect(mockFetch).toHaveBeenCalledWith(TEST_TOKEN);
    expect(rowIds()).toEqual(['c2', 'c4', 'c1', 'c3']);
    expect(screen.getByTestId('contact-pinned-c2')).toBeTruthy();
    expect(screen.queryByTestId('contact-pinned-c1')).toBeNull();
    expect(screen.getByText('ID: 1111222333')).toBeTruthy();
    expect(screen.queryByTestId('contact-discovery-c3')).toBeNull();
    expect(screen.getByTestId('contact-avatar-c3-initial')).toHaveTextContent('M');
    // The message banner shows the same photos.
    expect(contactDirectory.get('c2')?.photoUrl).toBe('https://media.test/p.jpg');
  });

  it("shows each chat's newest message, time and unread badge, pinned first and then by last activity", async () => {
    await AsyncStorage.setItem(PIN_KEY, JSON.stringify(['c3']));
    // Dates are built from local parts, so the expected texts hold in whatever time zone the test
    // runs. The old date has month index 0, so it is 2 January and reads 2/1/20, day first.
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 7);
    const old = new Date(2020, 0, 2, 12, 0);
    // Builds a summary message in the server's field names. The account's own id is the recipient
    // unless it is the sender. The content stays 'sealed', and the previews expected below depend
    // on the type alone.
    const last = (id: string, sender: string, type: string, at: Date, content = 'sealed') => ({
      MessageID: id,
      SenderID: sender,
      RecipientID: sender === 'ana' ? 'x' : 'ana',
      Type: type,
      EncryptedContent: content,
      CreatedAt: at.toISOString(),
    });
    // c4 is one millisecond newer than c2, which is enough to put it first. c3 is years older but
    // pinned, so it leads, and c1 has no summary and comes last: c3, c4, c2, c1.
    mockSummary.mockResolvedValue([
      { contactId: 'c4', lastMessage: last('m4', 'c4', 'image', today), unreadCount: 3 },
      { contactId: 'c2', lastMessage: last('m2', 'c2', 'audio', new Date(today.getTime() - 1)), unreadCount: 0 },
      { contactId: 'c3', lastMessage: last('m3', 'ana', 'video', old), unreadCount: 0 },
    ]);
    await renderScreen('Home', HomeScreen);

    expect(mockSummary).toHaveBeenCalledWith(TEST_TOKEN, 1, 200);
    expect(rowIds()).toEqual(['c3', 'c4', 'c2', 'c1']);
    expect(screen.getByTestId('contact-preview-c4')).toHaveTextContent('📷 Foto');
    expect(screen.getByTestId('contact-time-c4')).toHaveTextContent('00:07');
    expect(screen.getByTestId('contact-unread-c4')).toHaveTextContent('3');
    expect(screen.getByTestId('contact-preview-c2')).toHaveTextContent('🎤 Mensaje de voz');
    // An unread count of 0 draws no badge at all, rather than a badge with a zero.
    expect(screen.queryByTestId('contact-unread-c2')).toBeNull();
    expect(screen.getByTestId('contact-preview-c3')).toHaveTextContent('🎥 Video');
    expect(screen.getByTestId('contact-time-c3')).toHaveTextContent('2/1/20');
    // A chat without messages keeps its ID line.
    expect(screen.getByText('ID: 1111222333')).toBeTruthy();
  });

  it('searches by name or discovery id, and shows the empty state with the search bar kept', async () => {
    await renderScreen('Home', HomeScreen);
    const search = screen.getByTestId('home-search');

    // The query is trimmed and case is ignored, so ' ANA ' finds both Ana and Mariana. An id
    // matches on any part of it: '4555' sits in the middle of 4444555666.
    fireEvent.changeText(search, ' ANA ');
    expect(rowIds()).toEqual(['c1', 'c3']);
    fireEvent.changeText(search, '4555');
    expect(rowIds()).toEqual(['c2']);

    fireEvent.changeText(search, 'nadie');
    expect(rowIds()).toEqual([]);
    // Not the state of someone without chats: the search just found nothing.
    expect(screen.getByTestId('home-no-match')).toBeTruthy();
    expect(screen.getByText('Ningún chat coincide con «nadie».')).toBeTruthy();
    expect(screen.queryByTestId('home-empty-state')).toBeNull();
    expect(screen.getByTestId('home-search')).toBeTruthy();

    // Clearing brings back all four rows and removes the clear button itself, which is only there
    // while there is text.
    fireEvent.press(screen.getByTestId('home-search-clear'));
    expect(rowIds()).toHaveLength(4);
    expect(screen.queryByTestId('home-search-clear')).toBeNull();
  });

  // The second column holds functions, not values, because the setup before each test would
  // overwrite a mock answer given while the table is built. Each runs inside its test, just before
  // rendering.
  it.each([
    ['an empty list', () => mockFetch.mockResolvedValue([])],
    ['a failed load', () => mockFetch.mockRejectedValue(new Error('Timeout: El servidor no respondió.'))],
  ])('shows the empty state without a search bar after %s, and its button opens AddContact', async (_label, arrange) => {
    arrange();
    await renderScreen('Home', HomeScreen);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-empty-state')).toBeTruthy();
    expect(screen.queryByTestId('home-search')).toBeNull();
    // A failed load looks the same as having no contacts and raises no dialog.
    expect(alertSpy).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('home-empty-add-contact'));
    expect(await screen.findByTestId('route-AddContact')).toBeTruthy();
  });

  it('pins from the options sheet, refuses a fourth pin, and unpins', async () => {
    await AsyncStorage.setItem(PIN_KEY, JSON.stringify(['c3', 'c4']));
    await renderScreen('Home', HomeScreen);

    await openOptions('c1');
    expect(screen.getByText('Fijar chat')).toBeTruthy();
    // The async act lets the storage write and the redraw finish before the checks. The new pin is
    // added at the end of the stored list, while its row moves to c1's place in server order.
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-pin')));
    expect(screen.queryByTestId('contact-options')).toBeNull();
    expect(rowIds()).toEqual(['c1', 'c3', 'c4', 'c2']);
    expect(await AsyncStorage.getItem(PIN_KEY)).toBe('["c3","c4","c1"]');

    // With c3, c4 and c1 pinned the limit of three is reached, so pinning c2 only shows a dialog
    // without buttons. Rows and stored pins must both be unchanged.
    await openOptions('c2');
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-pin')));
    expect(dialogs.last()).toEqual({
      title: 'Límite de chats fijados',
      message: 'Solo puedes fijar hasta 3 chats. Desfija uno primero.',
      buttons: [],
    });
    expect(rowIds()).toEqual(['c1', 'c3', 'c4', 'c2']);
    expect(await AsyncStorage.getItem(PIN_KEY)).toBe('["c3","c4","c1"]');

    // Unpinning puts c3 back among the others in server order: c1 and c4 stay pinned on top, then
    // c2, then c3.
    await openOptions('c3');
    expect(screen.getByText('Desfijar chat')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-pin')));
    expect(rowIds()).toEqual(['c1', 'c4', 'c2', 'c3']);
    expect(screen.queryByTestId('contact-pinned-c3')).toBeNull();
  });

  it('opens the safety-number screen from the options sheet', async () => {
    await renderScreen('Home', HomeScreen);
    await openOptions('c1');
    await act(async () => fireEvent.press(screen.getByTestId('contact-options-verify')));
    expect(screen.queryByTestId('contact-options')).toBeNull();
    expect(await screen.findByTestId('route-VerifySecurity')).toBeTruthy();
  });

  // Pins of unknown contacts are dropped from storage on load. If 'gone' and 'left' stayed, they
  // would use up two of the three places with no row from which to unpin them.
  it('frees the pins of contacts that are no longer in the list', async () => {
    await AsyncStorage.setItem(PIN_KEY, JSON.stringify(['gone', 'c1', 'left']));
    await renderScreen('Home', HomeScreen);
    expect(await AsyncStorage.getItem(PIN_KEY)).toBe('["c1"]');
  });

  // Both actions follow the same path, so one body covers them. The row supplies the sheet entry,
  // the API mock to expect, and the texts of the dialog.
  it.each([
    ['delete', 'contact-options-delete', removeContact, 'Eliminar contacto', '¿Quitar a Pedro de tu lista de contactos?', 'Eliminar'],
    ['block', 'contact-options-block', blockContact, 'Bloquear contacto', 'Pedro ya no podrá escribirte y se quitará de tu lista. ¿Continuar?', 'Bloquear'],
  ])('%s asks first, then drops the row and its pin without reloading', async (_kind, entry, op, title, message, button) => {
    await AsyncStorage.setItem(PIN_KEY, JSON.stringify(['c2']));
    (op as jest.Mock).mockResolvedValue({ ok: true });
    await renderScreen('Home', HomeScreen);

    await openOptions('c2');
    fireEvent.press(screen.getByTestId(entry));
    expect(screen.queryByTestId('contact-options')).toBeNull();
    expect(dialogs.last()).toMatchObject({ title, message });
    expect(dialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      [button, 'destructive'],
    ]);
    // Opening the dialog must not send anything; the request goes out only once the destructive
    // button is pressed.
    expect(op).not.toHaveBeenCalled();

    await dialogs.press(button);
    expect(op).toHaveBeenCalledWith('c2', TEST_TOKEN);
    // The row and its pin are gone although the list was fetched just once, at the first load, so
    // the screen removes them from its own state.
    expect(rowIds()).toEqual(['c1', 'c3', 'c4']);
    expect(await AsyncStorage.getItem(PIN_KEY)).toBe('[]');
    expect(mockFetch).toHaveBeenCalledTimes(1);
  });

  it('keeps the row and shows the server text when a delete is refused', async () => {
    (removeContact as jest.Mock).mockRejectedValue(new Error('No puedes eliminar al contacto de soporte.'));
    await renderScreen('Home', HomeScreen);
    await openOptions('c1');
    fireEvent.press(screen.getByTestId('contact-options-delete'));
    await dialogs.press('Eliminar');

    // The last dialog is now the error, not the confirmation, and carries the message of the
    // rejected request word for word. The row may only go after the request succeeds.
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'No puedes eliminar al contacto de soporte.' });
    expect(rowIds()).toContain('c1');
  });

  it('offers the support contact no delete or block, which the server would refuse', async () => {
    mockFetch.mockResolvedValue([contact('soporte', 'Soporte', { Role: 'support' }), ...CONTACTS]);
    await renderScreen('Home', HomeScreen);
    await openOptions('soporte');
    expect(screen.queryByTestId('contact-options-delete')).toBeNull();
    expect(screen.queryByTestId('contact-options-block')).toBeNull();
    expect(screen.getByTestId('contact-options-pin')).toBeTruthy();
    // The sheet is closed before the next one opens. The ordinary contact then shows that the
    // entries are missing because of the role, not for everyone.
    fireEvent.press(screen.getByTestId('contact-options-cancel'));
    await openOptions('c1');
    expect(screen.getByTestId('contact-options-block')).toBeTruthy();
  });

  it('marks the support account by its role alone, not a contact whose name imitates it', async () => {
    // The second name looks like an official account: its second letter is the Cyrillic o (U+043E)
    // and it ends in a check mark. It has no support role, so it must get no mark.
    mockFetch.mockResolvedValue([
      contact('soporte', 'Soporte', { Role: 'support' }),
      contact('c9', 'S\u043Eporte oficial \u2713'),
      ...CONTACTS,
    ]);
    await renderScreen('Home', HomeScreen);
    const marked = screen.queryAllByTestId(/^contact-support-/).map((el) => el.props.testID);
    expect(marked).toEqual(['contact-support-soporte']);
    // getByLabelText throws on more than one match, so this also proves that a single row is
    // announced as official.
    expect(screen.getByLabelText('Cuenta oficial de soporte')).toBeTruthy();
  });

  it('opens the photo viewer from a photo and the chat from a badge or the row', async () => {
    await renderScreen('Home', HomeScreen);

    // The avatar has two jobs. With a photo, as for c2, it opens the viewer; without one, as for
    // c3, it acts like the row and opens the chat with the contact's id and name.
    fireEvent.press(screen.getByTestId('contact-avatar-c2'));
    expect(screen.getByTestId('photo-viewer-image').props.source).toEqual({ uri: 'https://media.test/p.jpg' });
    fireEvent.press(screen.getByTestId('photo-viewer-close'));
    expect(screen.queryByTestId('photo-viewer-image')).toBeNull();

    fireEvent.press(screen.getByTestId('contact-avatar-c3'));
    expect(await screen.findByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"c3","recipientName":"Mariana"}');
  });

  it('opens the contact options with a right-click, the context-menu key and Shift+F10 on the web', async () => {
    // The screen is rendered after the platform is switched, so the web handlers are there from
    // the first render.
    jest.replaceProperty(Platform, 'OS', 'web');
    await renderScreen('Home', HomeScreen);
    const preventDefault = jest.fn();
    for (const [event, data] of [
      ['contextMenu', {}],
      ['keyDown', { key: 'ContextMenu' }],
      ['keyDown', { key: 'F10', shiftKey: true }],
    ] as const) {
      // The sheet is opened and cancelled on each pass, so every event has to open it by itself.
      await act(async () => fireEvent(screen.getByTestId('contact-row-c3'), event, { ...data, preventDefault }));
      expect(screen.getByTestId('contact-options')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId('contact-options-cancel')));
      expect(screen.queryByTestId('contact-options')).toBeNull();
    }
    // Other keys keep their meaning.
    await act(async () => fireEvent(screen.getByTestId('contact-row-c3'), 'keyDown', { key: 'F10', preventDefault }));
    expect(screen.queryByTestId('contact-options')).toBeNull();
    // Three calls for four events: each opening event suppresses the browser's own action once,
    // and plain F10 is left to the browser.
    expect(preventDefault).toHaveBeenCalledTimes(3);
  });
});
