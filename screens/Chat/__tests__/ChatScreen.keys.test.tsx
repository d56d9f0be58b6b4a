import { act, fireEvent, screen } from '@testing-library/react-native';
import { createKeyTrust } from '../../../crypto/keyTrust';
import { makeEngine, ME, PEER, record } from '../../../engine/__tests__/fakes';
import { alerts } from '../../../platform/alerts';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';
import { alertLog } from '../../common/testing/renderScreen';
import { withKeyChangeRow } from '../keyChangeNotice';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));

let dialogs: ReturnType<typeof alertLog>;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  dialogs = alertLog(jest.spyOn(alerts, 'alert').mockImplementation(() => {}));
});

/** A chat whose contact this device already knows by the key K1; the backend now hands out `published`. */
async function chatWithKnownKey(published: string, { verified = false } = {}) {
  const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
  await keyTrust.observe(ME.userId, PEER, 'K1');
  if (verified) await keyTrust.markVerified(ME.userId, PEER, 'K1');
  const t = makeEngine({ keyTrust });
  t.backend.routes['GET /api/auth/publickey/'] = () => ({ body: { publicKey: published } });
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: [] });
  t.backend.routes['POST /api/messages/send'] = () => ({ body: { MessageID: 'm9' } });
  await openChatScreen(t);
  await act(async () => {});
  return { t, keyTrust };
}

const sends = (t: ReturnType<typeof makeEngine>) => t.backend.calls.filter((c) => c.path === '/api/messages/send');

describe('ChatScreen and the contact key', () => {
  it('shows the shield for a verified contact whose key is unchanged, and no key-change line', async () => {
    await chatWithKnownKey('K1', { verified: true });
    expect(screen.getByTestId('chat-verified-shield').props.accessibilityLabel).toBe('Contacto verificado');
    expect(screen.queryByTestId('chat-key-changed')).toBeNull();
  });

  it('a changed key removes the shield and shows the line, whose link opens the verification', async () => {
    await chatWithKnownKey('K2', { verified: true });
    expect(screen.queryByTestId('chat-verified-shield')).toBeNull();
    expect(screen.getByTestId('chat-key-changed-text')).toHaveTextContent('La clave de seguridad de Beto cambió');
    fireEvent.press(screen.getByTestId('chat-key-changed-verify'));
    expect(await screen.findByTestId('route-VerifySecurity')).toHaveTextContent('VerifySecurity ' + JSON.stringify({ contactId: PEER, contactName: 'Beto' }));
  });

  it('after a change holds texts, marked, under a bar until the user sends anyway; a call asks first', async () => {
    const { t, keyTrust } = await chatWithKnownKey('K2');
    expect(screen.getByTestId('chat-key-held-text')).toHaveTextContent('La clave de seguridad de Beto cambió. Lo que le envíes espera hasta que lo confirmes.');
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hola');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getAllByTestId(/^bubble-held-/)).toHaveLength(1);
    expect(sends(t)).toHaveLength(0);

    // A call is asked about before anything is set up; declining places nothing.
    await act(async () => fireEvent.press(screen.getByTestId('chat-call-audio')));
    expect(dialogs.last()).toMatchObject({ title: 'La clave de seguridad cambió', message: 'La clave de seguridad de Beto cambió. ¿Enviar de todos modos?' });
    await dialogs.press('Cancelar');
    expect(t.backend.calls.some((c) => c.path.startsWith('/api/calls/start'))).toBe(false);

    await act(async () => fireEvent.press(screen.getByTestId('chat-key-held-confirm')));
    expect(sends(t)).toHaveLength(1);
    expect(screen.queryByTestId('chat-key-held')).toBeNull();
    expect(await keyTrust.get(ME.userId, PEER)).toMatchObject({ key: 'K2', confirmSend: false });

    const asked = dialogs.titles().length;
    fireEvent.changeText(screen.getByTestId('chat-input'), 'otra');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(dialogs.titles()).toHaveLength(asked);
    expect(sends(t)).toHaveLength(2);
  });

  it('offers the verification in the contact options', async () => {
    await chatWithKnownKey('K1');
    fireEvent.press(screen.getByTestId('chat-options'));
    fireEvent.press(screen.getByTestId('contact-options-verify'));
    expect(await screen.findByTestId('route-VerifySecurity')).toBeTruthy();
  });
});

describe('where the key-change line goes', () => {
  const at = Date.parse('2026-05-01T10:00:00Z');
  const m = (id: string, createdAt?: string) => record({ MessageID: id, CreatedAt: createdAt });
  const order = (rows: ReturnType<typeof withKeyChangeRow>) => rows.map((r) => ('keyChangedAt' in r ? 'line' : String(r.MessageID)));

  it.each([
    ['no change: the messages alone', [m('a', '2026-05-01T09:00:00Z')], null, ['a']],
    ['after everything older', [m('a', '2026-05-01T09:00:00Z'), m('b', '2026-05-01T09:59:59Z')], at, ['a', 'b', 'line']],
    ['before the first newer message', [m('a', '2026-05-01T09:00:00Z'), m('b', '2026-05-01T10:00:01Z'), m('c', '2026-05-01T11:00:00Z')], at, ['a', 'line', 'b', 'c']],
    ['undated messages do not move it', [m('a'), m('b', '2026-05-01T11:00:00Z')], at, ['a', 'line', 'b']],
    ['an empty chat shows the line alone', [], at, ['line']],
  ] as const)('%s', (_name, messages, changedAt, expected) => {
    expect(order(withKeyChangeRow([...messages], changedAt))).toEqual(expected);
  });
});
