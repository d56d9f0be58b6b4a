/*
 * Drives the mounted AddContactScreen by test ids, with the API client mocked and alerts,
 * clipboard and sharing spied on. Before each test the mocks get successful default answers, and a
 * test that needs another outcome queues it for one call before rendering or pressing. Alerts are
 * recorded in a dialog log instead of being shown, and that log also presses their buttons. Checks
 * then compare three things: what reached the API, what the dialogs said and what is on screen.
 * Expected texts are the Spanish ones.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';
import { alerts } from '../../../platform/alerts';
import { clipboard } from '../../../platform/clipboard';
import { share } from '../../../platform/share';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { deferred } from '../../common/testing/deferred';
import { AddContactScreen } from '../AddContactScreen';

// Jest hoists this call above the imports, so the screen gets these mocks although its import is
// written earlier. The functions return undefined until they are given an answer.
jest.mock('../../../api/client', () => ({
  fetchMyDiscoveryId: jest.fn(),
  regenerateDiscoveryId: jest.fn(),
  addContactByDiscovery: jest.fn(),
}));
// eslint-disable-next-line import/first
import { addContactByDiscovery, fetchMyDiscoveryId, regenerateDiscoveryId } from '../../../api/client';

/**
 * The casts only inform TypeScript; at run time these are already the jest.fn instances from the
 * factory.
 */
const mockAdd = addContactByDiscovery as jest.Mock;
const mockFetchId = fetchMyDiscoveryId as jest.Mock;

/**
 * Replaced before every test, so that no dialog from an earlier test counts.
 */
let dialogs: ReturnType<typeof alertLog>;

// clearAllMocks forgets calls but keeps implementations, so the default answers are set again
// here. A queued "Once" answer that a test never uses would survive into the next test.
beforeEach(() => {
  jest.clearAllMocks();
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  // Keeps expected failures out of the test output and lets tests assert what was logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockFetchId.mockResolvedValue({ discoveryId: '1234567890' });
  mockAdd.mockResolvedValue({ contactId: 'u-bea', displayName: 'Bea' });
});

describe('AddContactScreen', () => {
  // Ten digits are grouped 4-3-3 for reading. The clipboard and QR code carry the plain id, while
  // the shared message holds both: the grouped id in the sentence and the plain one in the link.
  it('shows the own id grouped, while copy and share carry it without blanks', async () => {
    const copy = jest.spyOn(clipboard, 'setString').mockResolvedValue();
    const shareText = jest.spyOn(share, 'shareText').mockResolvedValue('shared');
    await renderScreen('AddContact', AddContactScreen);

    expect(mockFetchId).toHaveBeenCalledWith(TEST_TOKEN);
    expect(screen.getByTestId('own-discovery-id')).toHaveTextContent('1234 567 890');
    const qrValue = () => screen.UNSAFE_getByType(QRCode).props.value;
    expect(qrValue()).toBe('zozivavar://add/1234567890');

    // The async act lets the promises started by the press settle before the dialog is checked.
    await act(async () => fireEvent.press(screen.getByTestId('copy-discovery-id')));
    expect(copy).toHaveBeenCalledWith('1234567890');
    expect(dialogs.last()).toMatchObject({ title: 'Copiado', message: 'ID copiado al portapapeles.' });

    await act(async () => fireEvent.press(screen.getByTestId('share-discovery-id')));
    expect(shareText).toHaveBeenCalledWith('Agrégame en NuvrelCom, mi ID es 1234 567 890\nzozivavar://add/1234567890');
  });

  it('tells the user when sharing fell back to the clipboard, and only logs a failed share', async () => {
    const shareText = jest.spyOn(share, 'shareText').mockResolvedValueOnce('copied');
    await renderScreen('AddContact', AddContactScreen);
    await act(async () => fireEvent.press(screen.getByTestId('share-discovery-id')));
    expect(dialogs.last()).toMatchObject({ title: 'Copiado', message: 'Enlace copiado al portapapeles.' });

    // Queued after the first share has used up its 'copied' answer, so only the second press
    // fails.
    shareText.mockRejectedValueOnce(new Error('no sheet'));
    await act(async () => fireEvent.press(screen.getByTestId('share-discovery-id')));
    // Still the single title from the first share, which proves that the failure opened no dialog.
    expect(dialogs.titles()).toEqual(['Copiado']);
    expect(console.error).toHaveBeenCalledWith('Error compartiendo:', expect.any(Error));
  });

  it('offers to load the id again, instead of an empty QR code and copy, when loading it failed', async () => {
    // Fails the first load only; the retry below falls back to the default answer and gets
    // 1234567890.
    mockFetchId.mockRejectedValueOnce(new Error('Timeout: El servidor no respondió.'));
    await renderScreen('AddContact', AddContactScreen);

    expect(console.error).toHaveBeenCalledWith('Error obteniendo mi ID:', expect.any(Error));
    expect(screen.queryByTestId('own-discovery-qr')).toBeNull();
    expect(screen.queryByTestId('copy-discovery-id')).toBeNull();
    expect(dialogs.last()).toBeUndefined();

    await act(async () => fireEvent.press(screen.getByTestId('own-discovery-retry')));
    expect(screen.getByTestId('own-discovery-id')).toHaveTextContent('1234 567 890');
  });

  // Pins the lower limit between five and six digits. '1 2 3 4 5' is nine characters long but
  // holds only five digits, so blanks do not help it pass. A null means that no request may be
  // sent.
  it.each([
    ['12345', null],
    ['1 2 3 4 5', null],
    ['123456', '123456'],
    ['1234567890', '1234567890'],
  ])('typed %j sends %j', async (typed, sent) => {
    await renderScreen('AddContact', AddContactScreen);
    fireEvent.changeText(screen.getByTestId('add-contact-input'), typed);
    await act(async () => fireEvent.press(screen.getByTestId('add-contact-submit')));

    if (sent === null) {
      expect(mockAdd).not.toHaveBeenCalled();
      expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Ingresa un ID válido.' });
    } else {
      expect(mockAdd).toHaveBeenCalledWith(sent, TEST_TOKEN);
    }
  });

  // The id comes in as a route parameter and nothing is pressed. '123-456 7890' loses its hyphen
  // and blank and is sent as 1234567890. The count of one would expose an add that is repeated on
  // a later render.
  it('adds from an invite link at once, with the digits only, and opens the chat', async () => {
    await renderScreen('AddContact', AddContactScreen, { initialParams: { discoveryId: '123-456 7890' } });

    expect(mockAdd).toHaveBeenCalledTimes(1);
    expect(mockAdd).toHaveBeenCalledWith('1234567890', TEST_TOKEN);
    expect(dialogs.last()).toMatchObject({ title: 'Éxito', message: 'Bea fue agregado a tus contactos.' });
    expect(await screen.findByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"u-bea","recipientName":"Bea"}');
  });

  it('opens the chat of someone already in the list without announcing a new contact', async () => {
    // The flag alreadyContact is the only difference from the default answer, so it alone accounts
    // for the missing success dialog.
    mockAdd.mockResolvedValueOnce({ contactId: 'u-bea', displayName: 'Bea', alreadyContact: true });
    await renderScreen('AddContact', AddContactScreen, { initialParams: { discoveryId: '1234567890' } });

    expect(await screen.findByTestId('route-Chat')).toHaveTextContent('Chat {"recipientId":"u-bea","recipientName":"Bea"}');
    expect(dialogs.last()).toBeUndefined();
  });

  it('is busy during an add, ignores a second tap, and keeps the text after a refusal', async () => {
    // This promise stays pending until the test rejects it, which holds the screen in its busy
    // state long enough to be examined.
    const reply = deferred<never>();
    mockAdd.mockReturnValueOnce(reply.promise);
    await renderScreen('AddContact', AddContactScreen);
    fireEvent.changeText(screen.getByTestId('add-contact-input'), '9876543210');
    fireEvent.press(screen.getByTestId('add-contact-submit'));
    fireEvent.press(screen.getByTestId('add-contact-submit'));

    expect(screen.getByTestId('add-contact-busy')).toBeTruthy();
    expect(screen.getByTestId('add-contact-submit')).toBeDisabled();
    expect(mockAdd).toHaveBeenCalledTimes(1);

    // Rejecting inside act lets the screen handle the refusal and render before the checks. The
    // typed id must remain, so the user can correct it instead of typing it again.
    await act(async () => reply.reject(new Error('No existe un usuario con ese ID.')));
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'No existe un usuario con ese ID.' });
    expect(screen.getByTestId('add-contact-input').props.value).toBe('9876543210');
    expect(screen.queryByTestId('add-contact-busy')).toBeNull();
  });

  it('regenerates after confirmation and shows the new id at once; a failure keeps the old one', async () => {
    const regen = regenerateDiscoveryId as jest.Mock;
    // Answers are used in order: the first confirmation succeeds, the second fails.
    regen.mockResolvedValueOnce({ discoveryId: '5550001112' }).mockRejectedValueOnce(new Error('Fallo'));
    await renderScreen('AddContact', AddContactScreen);

    fireEvent.press(screen.getByTestId('regenerate-discovery-id'));
    expect(dialogs.last()).toMatchObject({ title: 'Generar un nuevo ID' });
    // Opening the dialog must not call the API; only its 'Generar' button does.
    expect(regen).not.toHaveBeenCalled();
    await dialogs.press('Generar');
    expect(regen).toHaveBeenCalledWith(TEST_TOKEN);
    expect(screen.getByTestId('own-discovery-id')).toHaveTextContent('5550 001 112');
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('zozivavar://add/5550001112');

    fireEvent.press(screen.getByTestId('regenerate-discovery-id'));
    await dialogs.press('Generar');
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Fallo' });
    // The id kept is 5550001112 from the first regeneration, not the 1234567890 loaded at the
    // start.
    expect(screen.getByTestId('own-discovery-id')).toHaveTextContent('5550 001 112');
  });
});
