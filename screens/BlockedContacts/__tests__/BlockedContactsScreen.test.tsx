/*
 * Mounts the blocked-contacts screen with both API calls and the alert dialog replaced by mocks,
 * then checks loading, the empty text and unblocking through what is rendered. The shared setup
 * makes each load answer with three contacts, so a test that needs another answer has to override
 * the mock before it renders. Dialogs are captured in `dialogs`, where a test reads the latest one
 * and presses a button by its visible text. Which rows remain is read back from their test ids.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { BlockedContact } from '../../../api/httpClient';
import { alerts } from '../../../platform/alerts';
import { alertLog, renderScreen, TEST_TOKEN } from '../../common/testing/renderScreen';
import { BlockedContactsScreen } from '../BlockedContactsScreen';

// Jest's Babel plugin lifts this call above the imports, so the screen receives the mocked
// functions although its import stands higher up.
jest.mock('../../../api/client', () => ({
  fetchBlockedContacts: jest.fn(),
  unblockContact: jest.fn(),
}));
// eslint-disable-next-line import/first
import { fetchBlockedContacts, unblockContact } from '../../../api/client';

const mockFetch = fetchBlockedContacts as jest.Mock;
const mockUnblock = unblockContact as jest.Mock;

const BLOCKED: BlockedContact[] = [
  { contactId: 'b1', displayName: 'Beto', photoUrl: null },
  { contactId: 'b2', displayName: ' lucía', photoUrl: 'https://media.test/l.jpg' },
  { contactId: 'b3', displayName: 'Carla' },
];

/**
 * The pattern is anchored at the start, so avatar and unblock ids do not count as rows. Cutting
 * the prefix turns 'blocked-row-b1' into 'b1', in render order.
 */
const rowIds = () => screen.queryAllByTestId(/^blocked-row-/).map((el) => String(el.props.testID).slice('blocked-row-'.length));

let dialogs: ReturnType<typeof alertLog>;

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, which is why the load answer is set
  // again below: an earlier test may have left it rejecting or pending.
  jest.clearAllMocks();
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockFetch.mockResolvedValue(BLOCKED);
});

describe('BlockedContactsScreen', () => {
  it('lists the blocked people in server order with photo or initial', async () => {
    await renderScreen('BlockedContacts', BlockedContactsScreen);
    expect(mockFetch).toHaveBeenCalledWith(TEST_TOKEN);
    expect(rowIds()).toEqual(['b1', 'b2', 'b3']);
    expect(screen.getByTestId('blocked-avatar-b1-initial')).toHaveTextContent('B');
    expect(screen.getByTestId('blocked-avatar-b2-photo').props.source).toEqual({ uri: 'https://media.test/l.jpg' });
    expect(screen.queryByTestId('blocked-empty')).toBeNull();
  });

  it.each([
    ['an empty answer', () => mockFetch.mockResolvedValue([])],
    ['a failed load', () => mockFetch.mockRejectedValue(new Error('Timeout: El servidor no respondió.'))],
  ])('shows the empty text after %s', async (_label, arrange) => {
    // Has to run before the render, because the screen loads its list as it mounts.
    arrange();
    await renderScreen('BlockedContacts', BlockedContactsScreen);
    expect(screen.queryByTestId('blocked-loading')).toBeNull();
    expect(screen.getByText('No tienes contactos bloqueados')).toBeTruthy();
    expect(rowIds()).toEqual([]);
    // A failed load ends in the same empty text and opens no dialog.
    expect(dialogs.last()).toBeUndefined();
  });

  it('shows the spinner until the first answer', async () => {
    let answer!: (list: BlockedContact[]) => void;
    // The promise executor runs at once, so `answer` is already assigned when the test calls it.
    mockFetch.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderScreen('BlockedContacts', BlockedContactsScreen);
    expect(screen.getByTestId('blocked-loading')).toBeTruthy();
    await act(async () => answer(BLOCKED));
    expect(screen.queryByTestId('blocked-loading')).toBeNull();
    expect(rowIds()).toHaveLength(3);
  });

  it('asks before unblocking; cancel keeps the row, confirming removes exactly that one', async () => {
    mockUnblock.mockResolvedValue({ ok: true });
    await renderScreen('BlockedContacts', BlockedContactsScreen);

    fireEvent.press(screen.getByTestId('blocked-unblock-b3'));
    expect(dialogs.last()).toMatchObject({ title: 'Desbloquear contacto', message: 'Carla podrá volver a escribirte y llamarte. ¿Continuar?' });
    expect(dialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Desbloquear', undefined],
    ]);
    await dialogs.press('Cancelar');
    expect(mockUnblock).not.toHaveBeenCalled();
    expect(rowIds()).toEqual(['b1', 'b2', 'b3']);

    // The same row is pressed again, which also shows that cancelling left its button working.
    fireEvent.press(screen.getByTestId('blocked-unblock-b3'));
    await dialogs.press('Desbloquear');
    expect(mockUnblock).toHaveBeenCalledWith('b3', TEST_TOKEN);
    expect(rowIds()).toEqual(['b1', 'b2']);
  });

  it('keeps the row and shows the server text when unblocking fails', async () => {
    mockUnblock.mockRejectedValue(new Error('Contacto no encontrado.'));
    await renderScreen('BlockedContacts', BlockedContactsScreen);
    fireEvent.press(screen.getByTestId('blocked-unblock-b1'));
    await dialogs.press('Desbloquear');
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Contacto no encontrado.' });
    expect(rowIds()).toEqual(['b1', 'b2', 'b3']);
  });
});
