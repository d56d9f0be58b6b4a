/*
 * Checks the notice shown in a chat without messages: its wording, its link to the safety number
 * screen, and that it goes once a message arrives. Each test opens the screen through `chatWith`,
 * which decides what history the backend returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { makeEngine, PEER, record } from '../../../engine/__tests__/fakes';
import { openChatScreen } from './openChat';

jest.mock('../../../app/services', () => ({ e2ee: {}, plainStore: {} }));

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

async function chatWith(history: unknown[]) {
  const t = makeEngine();
  t.backend.routes['GET /api/messages/conversation/'] = () => ({ body: history });
  await openChatScreen(t);
  // An empty async act lets work still pending after the connect settle before the test looks at
  // the screen.
  await act(async () => {});
  return t;
}

describe('an empty chat', () => {
  it('says how to start and that the chat is end-to-end encrypted, with the way to the safety number', async () => {
    await chatWith([]);
    expect(screen.getByTestId('chat-empty')).toHaveTextContent(/Aún no hay mensajes/);
    // `\W?` lets the name match bare or with one non-word character, such as a quote mark, on
    // either side.
    expect(screen.getByTestId('chat-empty-encryption')).toHaveTextContent(
      /Los mensajes y las llamadas están cifrados de extremo a extremo: solo tú y \W?Beto\W? pueden leerlos o escucharlos\./,
    );
    fireEvent.press(screen.getByTestId('chat-empty-verify'));
    expect(await screen.findByTestId('route-VerifySecurity')).toHaveTextContent('VerifySecurity ' + JSON.stringify({ contactId: PEER, contactName: 'Beto' }));
  });

  it('gives way to the first message', async () => {
    const t = await chatWith([]);
    await act(async () => t.socket().fire('new_message', record({ MessageID: 'm1', EncryptedContent: 'enc:hola' })));
    expect(screen.queryByTestId('chat-empty')).toBeNull();
  });
});
