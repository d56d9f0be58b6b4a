import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';
import { makeEngine, PEER, record } from '../../../engine/__tests__/fakes';
import { alerts } from '../../../platform/alerts';
import { alertLog } from '../../common/testing/renderScreen';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));
jest.mock('../../../api/client', () => ({ removeContact: jest.fn(), blockContact: jest.fn(), fetchContacts: jest.fn(async () => []) }));
jest.mock('../../../engine/decryptedMedia', () => ({
  getDecryptedMediaUri: jest.fn(() => new Promise(() => {})),
  presetDecryptedMediaUri: jest.fn(),
  clearDecryptedMediaCache: jest.fn(async () => {}),
}));
/* eslint-disable import/first */
import { fetchContacts } from '../../../api/client';
/* eslint-enable import/first */

const CONTACTS = [
  { contactId: PEER, displayName: 'Beto' },
  { contactId: 'carla', displayName: 'Carla' },
  { contactId: 'dario', displayName: 'Darío' },
  ...Array.from({ length: 9 }, (_, i) => ({ contactId: `c${i}`, displayName: `Contacto ${i}` })),
];

let t: ReturnType<typeof makeEngine>;
let toast: jest.SpyInstance;
let dialogs: ReturnType<typeof alertLog>;
const toasts = () => toast.mock.calls.map((c) => c[0].text1);
type SendBody = { RecipientID: string; EncryptedContent: string };
const sends = () =>
  t.backend.calls
    .filter((c) => c.path === '/api/messages/send')
    .map((c) => [(c.body as SendBody).RecipientID, (c.body as SendBody).EncryptedContent]);

async function openWith(history: unknown[]) {
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
  await openChatScreen(t);
}

async function forwardFrom(bubbleId: string) {
  fireEvent(screen.getByTestId(bubbleId), 'longPress');
  await act(async () => fireEvent.press(screen.getByTestId('message-actions-forward')));
}

const pick = (id: string) => fireEvent.press(screen.getByTestId(`forward-contact-${id}`));

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => {});
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
  (fetchContacts as jest.Mock).mockResolvedValue(CONTACTS);
  t = makeEngine();
  let n = 0;
  t.backend.routes['POST /api/messages/send'] = (body) =>
    (body as SendBody).RecipientID === 'dario' ? { status: 403, body: { error: 'No es tu contacto.' } } : { body: { MessageID: `fw${++n}` } };
});

describe('ChatScreen forwarding', () => {
  it('forwards a text to the contacts picked by search, leaving out this chat, and says so', async () => {
    await openWith([record({ MessageID: 'm1', EncryptedContent: 'enc:¿Vienes?' })]);
    await forwardFrom('bubble-m1');

    expect(screen.queryByTestId(`forward-contact-${PEER}`)).toBeNull();
    fireEvent.changeText(screen.getByTestId('forward-search'), 'car');
    expect(screen.queryByTestId('forward-contact-c0')).toBeNull();
    // Enter in the search field picks the first match.
    fireEvent(screen.getByTestId('forward-search'), 'submitEditing');
    fireEvent.changeText(screen.getByTestId('forward-search'), 'c1');
    pick('c1');
    await act(async () => fireEvent.press(screen.getByTestId('forward-send')));

    expect(sends()).toEqual([
      ['carla', 'enc:¿Vienes?'],
      ['c1', 'enc:¿Vienes?'],
    ]);
    expect(toasts()).toEqual(['Reenviado a 2 contactos']);
    expect(screen.queryByTestId('forward-picker')).toBeNull();
  });

  it('names the contacts it could not reach next to those it did', async () => {
    await openWith([record({ MessageID: 'm1', EncryptedContent: 'enc:¿Vienes?' })]);
    await forwardFrom('bubble-m1');
    fireEvent.changeText(screen.getByTestId('forward-search'), 'dario');
    pick('dario');
    fireEvent.changeText(screen.getByTestId('forward-search'), '');
    pick('carla');
    await act(async () => fireEvent.press(screen.getByTestId('forward-send')));

    expect(toasts()).toEqual([]);
    expect(dialogs.last()).toMatchObject({ title: 'No se reenvió a todos', message: 'Reenviado a Carla\nNo se pudo reenviar a Darío: No es tu contacto.' });
  });

  it('lets at most ten contacts be picked, and offers no forward for a text still waiting to go', async () => {
    await openWith([record({ MessageID: 'm1', EncryptedContent: 'enc:¿Vienes?' })]);
    await forwardFrom('bubble-m1');
    for (const c of CONTACTS.slice(1, 11)) pick(c.contactId);
    fireEvent.changeText(screen.getByTestId('forward-search'), 'contacto 8');
    expect(screen.getByTestId('forward-contact-c8').props.accessibilityState).toMatchObject({ checked: false, disabled: true });
    expect(screen.getByTestId('forward-send')).toHaveTextContent('Reenviar (10)');
    fireEvent.press(screen.getByTestId('forward-picker-backdrop'));

    t.socket().fire('disconnect');
    await act(async () => {
      await t.engine.sendMessageAPI('sin red', PEER);
    });
    const pending = t.engine.getSnapshot().messages.find((m) => m.EncryptedContent === 'sin red');
    fireEvent(screen.getByTestId(`bubble-${pending?.MessageID}`), 'longPress');
    expect(screen.getByTestId('message-actions-delete')).toBeTruthy();
    expect(screen.queryByTestId('message-actions-forward')).toBeNull();
  });
});
