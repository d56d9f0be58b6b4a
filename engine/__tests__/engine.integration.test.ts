// Two engines for two users against the real backend over real Socket.IO, with the real crypto core.
import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { createSocket } from '../../platform/socket';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, type ChatState } from '../ChatEngine';
import { FakeAppState } from './fakes';
import { startRealBackend, type RealBackend, untilState } from './realBackend';

// A single wait may take 8 seconds by default, longer than Jest's usual five-second limit for a
// whole test.
jest.setTimeout(30_000);

interface Party {
  user: User;
  token: string;
  engine: ChatEngine;
  appState: FakeAppState;
  decryptCalls: () => number;
}

let backend: RealBackend;
let url: string;
let ana: Party;
let beto: Party;
/**
 * Ordinary logs and warnings are dropped, while errors still reach the console so that a failing
 * run can be read.
 */
const quiet = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };

/**
 * Registers the user on the backend with a crypto core of its own, then builds an engine around
 * the same core. Each party has separate stores, so nothing passes between the two except through
 * the backend.
 */
async function signUp(userId: string): Promise<Party & { discoveryId: string }> {
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });
  const reply = await backend.signUp(userId, userId.toUpperCase(), e2ee);
  let decrypts = 0;
  // The spread keeps the other crypto functions and replaces one with a counting version. It
  // counts before delegating, so a decryption that fails is counted too.
  const counted = {
    ...e2ee,
    decryptMessage: (...args: Parameters<typeof e2ee.decryptMessage>) => {
      decrypts++;
      return e2ee.decryptMessage(...args);
    },
  };
  const appState = new FakeAppState();
  const engine = new ChatEngine({
    apiUrl: url,
    socketFactory: createSocket,
    appState,
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee: counted,
    log: quiet,
  });
  const user: User = { userId, name: reply.name, discoveryId: reply.discoveryId, photoUrl: null };
  // decryptCalls is a function because a plain number would freeze the count at zero, its value at
  // sign-up.
  return { user, token: reply.authToken, engine, appState, decryptCalls: () => decrypts, discoveryId: reply.discoveryId };
}

const until = (party: Party, check: (s: ChatState) => boolean, what: string, ms = 8000): Promise<ChatState> => untilState(party.engine, check, what, ms);

const texts = (s: ChatState) => s.messages.map((m) => m.EncryptedContent);

beforeAll(async () => {
  backend = await startRealBackend();
  url = backend.url;
  const a = await signUp('ana.it');
  const b = await signUp('beto.it');
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: b.discoveryId }, a.token);
  ana = a;
  beto = b;
  for (const p of [ana, beto]) {
    p.engine.setSession({ user: p.user, authToken: p.token });
    // Waiting here means the tests start with both sockets up, so live delivery can be expected
    // from the first send.
    await until(p, (s) => s.isConnected, `${p.user.userId} connected`);
  }
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before ana or beto was assigned; without it
  // the cleanup error would hide the real one.
  for (const p of [ana, beto]) p?.engine.destroy();
  await backend?.close();
});

describe('two engines over the real backend', () => {
  it('a text appears in both open chats, is read by the recipient, survives a reload and is deleted on both sides', async () => {
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await beto.engine.fetchMessagesForChat(ana.user.userId);

    const sent = await ana.engine.sendMessageAPI('¿Quedamos a las ocho?', beto.user.userId);
    expect(sent.EncryptedContent).toBe('¿Quedamos a las ocho?');

    await until(beto, (s) => texts(s).includes('¿Quedamos a las ocho?'), 'the text at beto');
    await until(ana, (s) => texts(s).includes('¿Quedamos a las ocho?'), 'the echo at ana');
    // The sender never decrypts its own message: the cache entry of the send serves it.
    expect(ana.decryptCalls()).toBe(0);
    // Beto decrypts once on live arrival. The same count is expected again after the reload below,
    // so history must not decrypt the message a second time.
    expect(beto.decryptCalls()).toBe(1);

    // Beto's screen marks it read once it has been shown; Ana hears of it.
    expect(ana.engine.getSnapshot().messages.find((m) => m.MessageID === sent.MessageID)?.Status).not.toBe('read');
    await beto.engine.markMessageAsReadAPI(sent.MessageID);
    await until(ana, (s) => s.messages.some((m) => m.MessageID === sent.MessageID && m.Status === 'read'), 'the read receipt');

    const reloaded = await beto.engine.fetchMessagesForChat(ana.user.userId);
    // The loaded array is wrapped as a partial state just so that `texts` can read it.
    expect(texts({ messages: reloaded } as ChatState)).toEqual(['¿Quedamos a las ocho?']);
    expect(beto.decryptCalls()).toBe(1);
    const anaReload = await ana.engine.fetchMessagesForChat(beto.user.userId);
    expect(anaReload.map((m) => m.EncryptedContent)).toEqual(['¿Quedamos a las ocho?']);

    await ana.engine.deleteMessageAPI(sent.MessageID, beto.user.userId);
    // Ana's list is checked without waiting because the awaited delete must already have removed
    // the message; Beto's is polled, since the deletion has to reach him over the socket.
    expect(ana.engine.getSnapshot().messages).toEqual([]);
    await until(beto, (s) => s.messages.length === 0, 'the deletion at beto');
  });

  it('a message for a chat that is not open sets the banner and is not appended', async () => {
    // With no current recipient the chat counts as closed, and the emptied list makes any wrongly
    // appended message show up below.
    beto.engine.setCurrentChatRecipientId(null);
    beto.engine.setMessages([]);
    await ana.engine.sendMessageAPI('¿Estás?', beto.user.userId);
    const s = await until(beto, (st) => st.inAppNotification != null, 'the banner');
    // The sender name is in capitals because signUp registers 'ana.it' under the name 'ANA.IT';
    // chatId keeps the plain user id.
    expect(s.inAppNotification).toMatchObject({ senderName: 'ANA.IT', content: '¿Estás?', type: 'text', chatId: 'ana.it' });
    expect(s.messages).toEqual([]);
  });

  it('messages sent while the recipient was in the background arrive with the next history load', async () => {
    beto.appState.set('background');
    // The sends must wait for the disconnect, or the messages could still arrive live and the
    // history load would prove nothing.
    await until(beto, (s) => !s.isConnected, 'beto disconnected');
    await ana.engine.sendMessageAPI('uno', beto.user.userId);
    await ana.engine.sendMessageAPI('dos', beto.user.userId);
    beto.appState.set('active');
    await until(beto, (s) => s.isConnected, 'beto reconnected');
    const history = await beto.engine.fetchMessagesForChat(ana.user.userId);
    // '¿Estás?' comes from the previous test and the first test's text was deleted, so this list
    // depends on the tests running in order.
    expect(history.map((m) => m.EncryptedContent)).toEqual(['¿Estás?', 'uno', 'dos']);
  });
});
