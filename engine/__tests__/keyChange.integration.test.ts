// A contact who reinstalls (a new identity key) over the real backend with the real crypto core:
// the other side notices, says so once, and both can talk again on the new key.
import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { createKeyTrust } from '../../crypto/keyTrust';
import { createSocket } from '../../platform/socket';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, type ChatState } from '../ChatEngine';
import { FakeAppState } from './fakes';
import { startRealBackend, type RealBackend } from './realBackend';

jest.setTimeout(30_000);

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
let backend: RealBackend;

interface Device {
  user: User;
  token: string;
  engine: ChatEngine;
}

function device(user: User, token: string, e2ee: ReturnType<typeof createE2EE>, keyTrust?: ReturnType<typeof createKeyTrust>): Device {
  const engine = new ChatEngine({
    apiUrl: backend.url,
    socketFactory: createSocket,
    appState: new FakeAppState(),
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee,
    log: quiet,
    keyTrust,
  });
  return { user, token, engine };
}

const newE2EE = () => createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });

function until(d: Device, check: (s: ChatState) => boolean, what: string, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      if (!check(d.engine.getSnapshot())) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const stop = d.engine.subscribe(done);
    done();
  });
}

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

    await ana.engine.sendMessageAPI('te leo', 'beto.kc');
    await until(beto, shows('te leo'), "ana's answer on the new key");
  } finally {
    ana.engine.destroy();
    beto.engine.destroy();
  }
});
