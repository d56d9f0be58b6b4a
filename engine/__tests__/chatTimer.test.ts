// The chat's timer: two engines over the real backend, and the rules for the events it hears.
import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { createSocket } from '../../platform/socket';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { ChatEngine, type ChatState } from '../ChatEngine';
import { ChatTimers, type ChatTimer } from '../chatTimer';
import { INITIAL_STATE } from '../chatState';
import { FakeAppState } from './fakes';
import { startRealBackend, type RealBackend, untilState } from './realBackend';

jest.setTimeout(30_000);

const quiet = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };

interface Party {
  user: User;
  engine: ChatEngine;
}

const until = (party: Party, check: (s: ChatState) => boolean, what: string, ms = 8000): Promise<ChatState> => untilState(party.engine, check, what, ms);

describe('two engines over the real backend', () => {
  let backend: RealBackend;
  let ana: Party;
  let beto: Party;

  async function signUp(userId: string): Promise<Party & { discoveryId: string; token: string }> {
    const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });
    const reply = await backend.signUp(userId, userId.toUpperCase(), e2ee);
    const engine = new ChatEngine({
      apiUrl: backend.url,
      socketFactory: createSocket,
      appState: new FakeAppState(),
      audio: null,
      plainStore: createMemoryPlainStore(),
      e2ee,
      log: quiet,
    });
    const user: User = { userId, name: reply.name, discoveryId: reply.discoveryId, photoUrl: null };
    return { user, engine, token: reply.authToken, discoveryId: reply.discoveryId };
  }

  beforeAll(async () => {
    backend = await startRealBackend();
    const a = await signUp('ana.timer');
    const b = await signUp('beto.timer');
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: b.discoveryId }, a.token);
    for (const p of [a, b]) {
      p.engine.setSession({ user: p.user, authToken: p.token });
      await until(p, (s) => s.isConnected, `${p.user.userId} connected`);
    }
    ana = a;
    beto = b;
  });

  afterAll(async () => {
    for (const p of [ana, beto]) p?.engine.destroy();
    await backend?.close();
  });

  it("one side's change reaches the other's open chat, and the other's sends then carry it", async () => {
    ana.engine.openChatTimer(beto.user.userId);
    beto.engine.openChatTimer(ana.user.userId);
    const before = await until(ana, (s) => s.chatTimer !== null, 'the timer at ana');
    expect(before.chatTimer).toMatchObject({ contactId: 'beto.timer', seconds: 300, setBy: null });

    await beto.engine.setChatTimerAPI(ana.user.userId, 30);
    expect(beto.engine.getSnapshot().chatTimer).toMatchObject({ seconds: 30, setBy: 'beto.timer' });
    await until(ana, (s) => s.chatTimer?.seconds === 30 && s.chatTimer.setBy === 'beto.timer', 'the change at ana');

    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await beto.engine.fetchMessagesForChat(ana.user.userId);
    const sent = await ana.engine.sendMessageAPI('se borra pronto', beto.user.userId);
    expect(sent.ExpirySeconds).toBe(30);
    await until(beto, (s) => s.messages.some((m) => m.EncryptedContent === 'se borra pronto' && m.ExpirySeconds === 30), 'the message at beto');
  });
});

describe('ChatTimers', () => {
  function timers(ownId = 'ana') {
    let state = { ...INITIAL_STATE };
    const t = new ChatTimers({
      state: () => state,
      publish: (patch) => {
        state = { ...state, ...patch };
      },
      api: async () => ({ seconds: 300, setBy: null, setAt: null }),
      token: () => 'token',
      currentUser: () => ({ userId: ownId, name: 'Ana', discoveryId: '1', photoUrl: null }),
      log: quiet,
    });
    return { t, shown: () => state.chatTimer as ChatTimer | null };
  }

  it.each([
    ['a change by the contact', { setBy: 'bob', otherId: 'ana', seconds: 3600, setAt: '2026-01-01T10:00:00Z' }, 3600],
    ['a change by this user, told back', { setBy: 'ANA', otherId: 'bob', seconds: 0, setAt: '2026-01-01T10:00:00Z' }, 0],
    ['a change in a chat this user is not in', { setBy: 'bob', otherId: 'carl', seconds: 30, setAt: '2026-01-01T10:00:00Z' }, 86_400],
    ['a change older than the one shown', { setBy: 'bob', otherId: 'ana', seconds: 30, setAt: '2026-01-01T08:00:00Z' }, 86_400],
    ['a lifetime that is not a choice', { setBy: 'bob', otherId: 'ana', seconds: 45, setAt: '2026-01-01T10:00:00Z' }, 86_400],
    ['no payload', null, 86_400],
  ])('%s', async (_case, payload, shownSeconds) => {
    const { t, shown } = timers();
    t.openChatTimer('bob');
    t.handleChatTimer({ setBy: 'bob', otherId: 'ana', seconds: 86_400, setAt: '2026-01-01T09:00:00Z' });
    t.handleChatTimer(payload);
    expect(shown()?.seconds).toBe(shownSeconds);
    expect(await t.secondsFor('bob')).toBe(shownSeconds);
  });

  it('a reply that was on its way does not undo a newer change heard meanwhile', async () => {
    const { t, shown } = timers();
    t.openChatTimer('bob');
    t.handleChatTimer({ setBy: 'bob', otherId: 'ana', seconds: 30, setAt: '2026-01-01T09:00:00Z' });
    await t.load('bob');
    expect(shown()).toMatchObject({ seconds: 30, setBy: 'bob' });
  });
});
