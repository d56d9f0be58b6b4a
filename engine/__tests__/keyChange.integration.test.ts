// Key changes over the real backend with the real crypto core: a contact who reinstalls is
// noticed and talked to again once the user agrees; a key swapped behind the user's back gets
// nothing encrypted to it until then.
import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { createKeyTrust } from '../../crypto/keyTrust';
import { createSocket } from '../../platform/socket';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, type ChatState } from '../ChatEngine';
import { FakeAppState, FakeSocket } from './fakes';
import { startRealBackend, type RealBackend, untilState } from './realBackend';

jest.setTimeout(30_000);

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
let backend: RealBackend;

interface Device {
  user: User;
  token: string;
  engine: ChatEngine;
}

function device(
  user: User,
  token: string,
  e2ee: ReturnType<typeof createE2EE>,
  keyTrust?: ReturnType<typeof createKeyTrust>,
  { plainStore = createMemoryPlainStore(), offline = false } = {},
): Device {
  const engine = new ChatEngine({
    apiUrl: backend.url,
    // Offline: a socket that never connects.
    socketFactory: offline ? (u, o) => new FakeSocket(u, o) : createSocket,
    appState: new FakeAppState(),
    audio: null,
    plainStore,
    e2ee,
    log: quiet,
    keyTrust,
  });
  return { user, token, engine };
}

const newE2EE = () => createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });

const until = (d: Device, check: (s: ChatState) => boolean, what: string, ms = 10_000): Promise<void> =>
  untilState(d.engine, check, what, ms).then(() => undefined);

const shows = (text: string) => (s: ChatState) => s.messages.some((m) => m.EncryptedContent === text);

async function online(d: Device, chatWith: string) {
  d.engine.setSession({ user: d.user, authToken: d.token });
  await until(d, (s) => s.isConnected, `${d.user.userId} connected`);
  await d.engine.fetchMessagesForChat(chatWith);
}

beforeAll(async () => {
  backend = await startRealBackend();
});

afterAll(async () => {
  await backend?.close();
});

it('after a reinstall the other side notices the new key, and both read each other again', async () => {
  const anaE2EE = newE2EE();
  const betoE2EE = newE2EE();
  const anaReply = await backend.signUp('ana.kc', 'Ana', anaE2EE);
  const betoReply = await backend.signUp('beto.kc', 'Beto', betoE2EE);
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: betoReply.discoveryId }, anaReply.authToken);
  const anaUser: User = { userId: 'ana.kc', name: 'Ana', discoveryId: anaReply.discoveryId, photoUrl: null };
  const betoUser: User = { userId: 'beto.kc', name: 'Beto', discoveryId: betoReply.discoveryId, photoUrl: null };
  const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
  const ana = device(anaUser, anaReply.authToken, anaE2EE, keyTrust);
  let beto = device(betoUser, betoReply.authToken, betoE2EE);
  try {
    await online(ana, 'beto.kc');
    await online(beto, 'ana.kc');
    await ana.engine.sendMessageAPI('hola', 'beto.kc');
    await until(beto, shows('hola'), 'the first text at beto');
    await beto.engine.sendMessageAPI('qué tal', 'ana.kc');
    await until(ana, shows('qué tal'), 'the reply at ana');
    expect(await keyTrust.get('ana.kc', 'beto.kc')).toMatchObject({ changedAt: null });

    // Beto reinstalls: a new identity key, published on sign-in.
    beto.engine.destroy();
    const fresh = newE2EE();
    await backend.post('/api/auth/publickey', { publicKey: await fresh.getIdentityPublicKeyB64('beto.kc') }, beto.token);
    beto = device(betoUser, beto.token, fresh);
    await online(beto, 'ana.kc');

    await beto.engine.sendMessageAPI('soy yo, con otro móvil', 'ana.kc');
    await until(ana, shows('soy yo, con otro móvil'), 'the text from the new key at ana');
    expect(await keyTrust.get('ana.kc', 'beto.kc')).toMatchObject({ changedAt: expect.any(Number), confirmSend: true });

    // Ana's answer waits for her to accept the new key, then goes out on it.
    const held = await ana.engine.sendMessageAPI('te leo', 'beto.kc');
    expect(held.Status).toBe('held');
    expect(ana.engine.getSnapshot().awaitingKeyConfirmation).toEqual(['beto.kc']);
    await ana.engine.confirmKeyChange('beto.kc');
    await until(beto, shows('te leo'), "ana's answer on the new key");
    expect(ana.engine.getSnapshot().awaitingKeyConfirmation).toEqual([]);
  } finally {
    ana.engine.destroy();
    beto.engine.destroy();
  }
});

it('a text written offline is not encrypted to a key swapped meanwhile, until the user confirms the change', async () => {
  const anaE2EE = newE2EE();
  const betoE2EE = newE2EE();
  const anaReply = await backend.signUp('ana.sw', 'Ana', anaE2EE);
  const betoReply = await backend.signUp('beto.sw', 'Beto', betoE2EE);
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: betoReply.discoveryId }, anaReply.authToken);
  const anaUser: User = { userId: 'ana.sw', name: 'Ana', discoveryId: anaReply.discoveryId, photoUrl: null };
  const keyTrust = createKeyTrust({ plainStore: createMemoryPlainStore() });
  const anaDisk = createMemoryPlainStore();
  const conversation = async () => (await backend.get('/api/messages/conversation/ana.sw', betoReply.authToken)) as { SenderID: string; EncryptedContent: string }[];

  let ana = device(anaUser, anaReply.authToken, anaE2EE, keyTrust, { plainStore: anaDisk });
  await online(ana, 'beto.sw');
  await ana.engine.sendMessageAPI('hola', 'beto.sw');
  ana.engine.destroy();
  expect(await conversation()).toHaveLength(1);

  // Written without a connection: it waits in the outbox, sealed on the device.
  ana = device(anaUser, anaReply.authToken, anaE2EE, keyTrust, { plainStore: anaDisk, offline: true });
  ana.engine.setSession({ user: ana.user, authToken: ana.token });
  await ana.engine.sendMessageAPI('la contraseña del banco es 1234', 'beto.sw');
  ana.engine.destroy();
  expect([...anaDisk.data.values()].some((v) => v.includes('contraseña'))).toBe(false);

  // Whoever holds Beto's token, or runs the backend, publishes a key of their own.
  const mallory = newE2EE();
  await backend.post('/api/auth/publickey', { publicKey: await mallory.getIdentityPublicKeyB64('beto.sw') }, betoReply.authToken);

  // The app opens again: the outbox flushes, the engine fetches the new key and stops.
  ana = device(anaUser, anaReply.authToken, anaE2EE, keyTrust, { plainStore: anaDisk });
  try {
    await online(ana, 'beto.sw');
    await until(ana, (s) => s.awaitingKeyConfirmation.includes('beto.sw'), 'the change to wait for ana');
    await until(ana, (s) => s.messages.some((m) => m.EncryptedContent === 'la contraseña del banco es 1234' && m.Status === 'held'), 'the held bubble');
    expect(await conversation()).toHaveLength(1);
    // An attachment and a call to the new key stop as well.
    await expect(ana.engine.keyForSending('beto.sw')).rejects.toMatchObject({ code: 'key_change_unconfirmed' });

    // Once Ana accepts the change, the text goes to the new key (which is why it had to wait).
    await ana.engine.confirmKeyChange('beto.sw');
    await until(ana, (s) => !s.messages.some((m) => m.Status === 'held' || m.Status === 'pending'), 'the held text to go');
    const stored = await conversation();
    expect(stored).toHaveLength(2);
    const anaKey = await anaE2EE.getIdentityPublicKeyB64('ana.sw');
    await expect(mallory.decryptMessage('beto.sw', 'ana.sw', anaKey, stored[0].EncryptedContent)).resolves.toBe('la contraseña del banco es 1234');
  } finally {
    ana.engine.destroy();
  }
});
