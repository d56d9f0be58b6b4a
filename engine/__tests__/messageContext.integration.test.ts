// A quote or forwarding mark sealed beside a message, between engines over the real backend.
import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { createContextCrypto } from '../../crypto/messageContext';
import { createSocket } from '../../platform/socket';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, contextOf, type MessageRecord } from '../ChatEngine';
import { FakeAppState, FakeSocket } from './fakes';
import { startRealBackend, untilState, type RealBackend } from './realBackend';

jest.setTimeout(30_000);

interface Party {
  user: User;
  token: string;
  engine: ChatEngine;
  discoveryId: string;
}

let backend: RealBackend;
const quiet = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };
const parties: Party[] = [];

type E2EE = ReturnType<typeof createE2EE>;
const newE2EE = () => createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });

/** `knowsContexts` false: an app of before quotes existed; `offline`: a device without a connection. */
function device(user: User, token: string, e2ee: E2EE, { knowsContexts = true, offline = false, plainStore = createMemoryPlainStore() } = {}): Party {
  const engine = new ChatEngine({
    apiUrl: backend.url,
    socketFactory: offline ? (u, o) => new FakeSocket(u, o) : createSocket,
    appState: new FakeAppState(),
    audio: null,
    plainStore,
    e2ee,
    contextCrypto: knowsContexts ? createContextCrypto({ identity: e2ee, random: nodeRandom }) : null,
    log: quiet,
  });
  const party = { user, token, engine, discoveryId: String(user.discoveryId) };
  parties.push(party);
  engine.setSession({ user, authToken: token });
  return party;
}

async function signUp(userId: string, options: { knowsContexts?: boolean; plainStore?: ReturnType<typeof createMemoryPlainStore>; e2ee?: E2EE } = {}): Promise<Party> {
  const e2ee = options.e2ee ?? newE2EE();
  const reply = await backend.signUp(userId, userId.toUpperCase(), e2ee);
  const user: User = { userId, name: reply.name, discoveryId: reply.discoveryId, photoUrl: null };
  const party = device(user, reply.authToken, e2ee, options);
  await untilState(party.engine, (s) => s.isConnected, `${userId} connected`);
  return party;
}

const listed = (p: Party, id: string) =>
  untilState(p.engine, (s) => s.messages.some((m) => String(m.MessageID) === id), `${id} at ${p.user.userId}`).then(
    (s) => s.messages.find((m) => String(m.MessageID) === id) as MessageRecord,
  );

beforeAll(async () => {
  backend = await startRealBackend();
});

afterAll(async () => {
  for (const p of parties) p.engine.destroy();
  await backend?.close();
});

describe('message contexts between engines', () => {
  it('a quote reaches the peer, reads back for both after a reload, and an older app sees the text alone', async () => {
    const ana = await signUp('ana.cx');
    const beto = await signUp('beto.cx');
    const old = await signUp('old.cx', { knowsContexts: false });
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: beto.discoveryId }, ana.token);
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: old.discoveryId }, ana.token);
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await beto.engine.fetchMessagesForChat(ana.user.userId);

    const first = await ana.engine.sendMessageAPI('¿Cenamos?', beto.user.userId);
    await listed(beto, String(first.MessageID));
    const quote = { reply: { id: String(first.MessageID), senderId: ana.user.userId, kind: 'text' as const, excerpt: '¿Cenamos?' } };
    const answer = await beto.engine.sendMessageAPI('Sí, a las nueve', ana.user.userId, { context: quote });
    expect(contextOf(answer)).toEqual(quote);
    const atAna = await listed(ana, String(answer.MessageID));
    expect([atAna.EncryptedContent, contextOf(atAna)]).toEqual(['Sí, a las nueve', quote]);

    for (const [p, peer] of [[ana, beto], [beto, ana]] as const) {
      await p.engine.fetchMessagesForChat(peer.user.userId);
      expect(contextOf(await listed(p, String(answer.MessageID)))).toEqual(quote);
    }

    // Sealed as a group's copy, but delivered without its group: not a one-to-one message.
    const groupCopy = await ana.engine.sendMessageAPI('Solo para el grupo', beto.user.userId, { context: { group: 'g-1' } });
    const after = await ana.engine.sendMessageAPI('Después', beto.user.userId);
    await listed(beto, String(after.MessageID));
    expect(beto.engine.getSnapshot().messages.some((m) => String(m.MessageID) === String(groupCopy.MessageID))).toBe(false);

    await old.engine.fetchMessagesForChat(ana.user.userId);
    const forwarded = await ana.engine.sendMessageAPI('Mira esto', old.user.userId, { context: { forwarded: true } });
    const atOld = await listed(old, String(forwarded.MessageID));
    expect([atOld.EncryptedContent, contextOf(atOld)]).toEqual(['Mira esto', null]);
  });

  it('a text written offline keeps its quote in the outbox and sends it once back online', async () => {
    const anaDisk = createMemoryPlainStore();
    const anaE2EE = newE2EE();
    const online = await signUp('ana.cx2', { plainStore: anaDisk, e2ee: anaE2EE });
    const beto = await signUp('beto.cx2');
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: beto.discoveryId }, online.token);
    await beto.engine.fetchMessagesForChat(online.user.userId);
    online.engine.destroy();

    const offline = device(online.user, online.token, anaE2EE, { plainStore: anaDisk, offline: true });
    const context = { reply: { id: 'm-1', senderId: beto.user.userId, kind: 'image' as const, excerpt: '' } };
    const pending = await offline.engine.sendMessageAPI('Qué foto', beto.user.userId, { context });
    expect(contextOf(pending)).toEqual(context);
    offline.engine.destroy();
    expect([...anaDisk.data.values()].some((v) => v.includes('m-1'))).toBe(false);

    device(online.user, online.token, anaE2EE, { plainStore: anaDisk });
    const atBeto = await untilState(beto.engine, (s) => s.messages.some((m) => m.EncryptedContent === 'Qué foto'), 'the queued text at beto');
    expect(contextOf(atBeto.messages.find((m) => m.EncryptedContent === 'Qué foto'))).toEqual(context);
  });
});
