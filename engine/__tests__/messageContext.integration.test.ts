// A quote or forwarding mark sealed beside a message, between engines over the real backend.
import { createContextCrypto } from '../../crypto/messageContext';
import { createMemoryPlainStore, nodeRandom } from '../../platform/testing/memoryStores';
import { contextOf, type ChatEngineDeps, type MessageRecord } from '../ChatEngine';
import { FakeSocket } from './fakes';
import { realEngine, signUpParty, startRealBackend, untilState, type RealBackend, type RealE2EE, type RealParty } from './realBackend';

// These tests start a backend and wait for messages to travel between engines, which can outlast
// Jest's default of five seconds per test.
jest.setTimeout(30_000);

type Party = RealParty;
let backend: RealBackend;
/**
 * Holds each engine that signUp or device makes, so that afterAll can destroy it. An engine a test
 * has already destroyed is destroyed again there, so destroy must bear being called twice.
 */
const parties: Party[] = [];

/**
 * The context crypto takes as its identity the same e2ee object the engine encrypts with, so both
 * work from one set of device keys.
 */
const knowsContexts = (e2ee: RealE2EE): Partial<ChatEngineDeps> => ({ contextCrypto: createContextCrypto({ identity: e2ee, random: nodeRandom }) });

/** `deps` of `() => ({})`: an app of before quotes existed. */
async function signUp(userId: string, deps: (e2ee: RealE2EE) => Partial<ChatEngineDeps> = knowsContexts): Promise<Party> {
  const party = await signUpParty(backend, userId, deps);
  parties.push(party);
  return party;
}

/** Another engine of the same user and device keys (a restart, or one without a connection). */
function device(p: Party, deps: Partial<ChatEngineDeps>): Party {
  // User, token and e2ee carry over and the engine alone is new. Since `deps` is spread last, a
  // caller's field wins over the default context crypto.
  const next = { ...p, engine: realEngine(backend, p.user, p.token, p.e2ee, { ...knowsContexts(p.e2ee), ...deps }) };
  parties.push(next);
  return next;
}

/**
 * Both ids go through String, so a numeric id and its text form match. The cast holds because the
 * state handed to `then` has just met the same condition.
 */
const listed = (p: Party, id: string) =>
  untilState(p.engine, (s) => s.messages.some((m) => String(m.MessageID) === id), `${id} at ${p.user.userId}`).then(
    (s) => s.messages.find((m) => String(m.MessageID) === id) as MessageRecord,
  );

beforeAll(async () => {
  backend = await startRealBackend();
});

afterAll(async () => {
  // Engines go first, so that none is still using the backend when it closes.
  for (const p of parties) p.engine.destroy();
  // `backend` is still undefined if beforeAll failed, and the optional call keeps that first error
  // from being buried under a second one.
  await backend?.close();
});

describe('message contexts between engines', () => {
  it('a quote reaches the peer, reads back for both after a reload, and an older app sees the text alone', async () => {
    const ana = await signUp('ana.cx');
    const beto = await signUp('beto.cx');
    const old = await signUp('old.cx', () => ({}));
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: beto.discoveryId }, ana.token);
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: old.discoveryId }, ana.token);
    // Both sides open the chat before anything is sent, because a live message joins the list only
    // in the open chat, and `listed` waits on that list.
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await beto.engine.fetchMessagesForChat(ana.user.userId);

    const first = await ana.engine.sendMessageAPI('¿Cenamos?', beto.user.userId);
    await listed(beto, String(first.MessageID));
    const quote = { reply: { id: String(first.MessageID), senderId: ana.user.userId, kind: 'text' as const, excerpt: '¿Cenamos?' } };
    const answer = await beto.engine.sendMessageAPI('Sí, a las nueve', ana.user.userId, { context: quote });
    expect(contextOf(answer)).toEqual(quote);
    const atAna = await listed(ana, String(answer.MessageID));
    expect([atAna.EncryptedContent, contextOf(atAna)]).toEqual(['Sí, a las nueve', quote]);

    // The quote must also come back through a history load, for Ana who received it and for Beto
    // who sent it.
    for (const [p, peer] of [[ana, beto], [beto, ana]] as const) {
      await p.engine.fetchMessagesForChat(peer.user.userId);
      expect(contextOf(await listed(p, String(answer.MessageID)))).toEqual(quote);
    }

    // Sealed as a group's copy, but delivered without its group: not a one-to-one message.
    const groupCopy = await ana.engine.sendMessageAPI('Solo para el grupo', beto.user.userId, { context: { group: 'g-1' } });
    // A marker sent after the group copy: waiting for it at Beto gives the earlier message its
    // turn to arrive, so its absence means dropped rather than late.
    const after = await ana.engine.sendMessageAPI('Después', beto.user.userId);
    await listed(beto, String(after.MessageID));
    expect(beto.engine.getSnapshot().messages.some((m) => String(m.MessageID) === String(groupCopy.MessageID))).toBe(false);

    await old.engine.fetchMessagesForChat(ana.user.userId);
    const forwarded = await ana.engine.sendMessageAPI('Mira esto', old.user.userId, { context: { forwarded: true } });
    const atOld = await listed(old, String(forwarded.MessageID));
    expect([atOld.EncryptedContent, contextOf(atOld)]).toEqual(['Mira esto', null]);
  });

  it('a text written offline keeps its quote in the outbox and sends it once back online', async () => {
    // One store serves three engines in turn: the online one, the offline one and the one after
    // the restart. What the outbox keeps has to pass through it.
    const anaDisk = createMemoryPlainStore();
    const online = await signUp('ana.cx2', (e2ee) => ({ ...knowsContexts(e2ee), plainStore: anaDisk }));
    const beto = await signUp('beto.cx2');
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: beto.discoveryId }, online.token);
    await beto.engine.fetchMessagesForChat(online.user.userId);
    online.engine.destroy();

    // The fake socket never reaches the backend, so this engine has a session but no connection,
    // and its text is queued.
    const offline = device(online, { plainStore: anaDisk, socketFactory: (u, o) => new FakeSocket(u, o) });
    const context = { reply: { id: 'm-1', senderId: beto.user.userId, kind: 'image' as const, excerpt: '' } };
    const pending = await offline.engine.sendMessageAPI('Qué foto', beto.user.userId, { context });
    expect(contextOf(pending)).toEqual(context);
    offline.engine.destroy();
    // No stored value may show the quoted id in readable form, so the context is sealed at rest
    // along with the queued text.
    expect([...anaDisk.data.values()].some((v) => v.includes('m-1'))).toBe(false);

    // Nothing calls send on this engine. The text can reach Beto only from the outbox it finds in
    // the shared store.
    device(online, { plainStore: anaDisk });
    const atBeto = await untilState(beto.engine, (s) => s.messages.some((m) => m.EncryptedContent === 'Qué foto'), 'the queued text at beto');
    expect(contextOf(atBeto.messages.find((m) => m.EncryptedContent === 'Qué foto'))).toEqual(context);
  });
});
