// The chat's timer: two engines over the real backend, and the rules for the events it hears.
import { type ChatState } from '../ChatEngine';
import { ChatTimers, type ChatTimer } from '../chatTimer';
import { INITIAL_STATE } from '../chatState';
import { signUpParty, startRealBackend, type RealBackend, type RealParty, untilState } from './realBackend';

// Covers starting a backend and signing up two users, and lets the 8-second waits below fail with
// their own description before Jest cuts the test off.
jest.setTimeout(30_000);

/**
 * Drops ordinary output but keeps errors visible, so a failing run still shows its cause.
 */
const quiet = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };

type Party = RealParty;

const until = (party: Party, check: (s: ChatState) => boolean, what: string, ms = 8000): Promise<ChatState> => untilState(party.engine, check, what, ms);

describe('two engines over the real backend', () => {
  let backend: RealBackend;
  let ana: Party;
  let beto: Party;

  beforeAll(async () => {
    backend = await startRealBackend();
    ana = await signUpParty(backend, 'ana.timer');
    beto = await signUpParty(backend, 'beto.timer');
    await backend.post('/api/contacts/add-by-discovery', { discoveryId: beto.discoveryId }, ana.token);
  });

  afterAll(async () => {
    // The optional chaining matters when beforeAll fails halfway: the parties or the backend may
    // then be unassigned, and cleanup must not hide the first error.
    for (const p of [ana, beto]) p?.engine.destroy();
    await backend?.close();
  });

  it("one side's change reaches the other's open chat, and the other's sends then carry it", async () => {
    ana.engine.openChatTimer(beto.user.userId);
    beto.engine.openChatTimer(ana.user.userId);
    const before = await until(ana, (s) => s.chatTimer !== null, 'the timer at ana');
    // A null setBy marks the starting value of 300 seconds, which neither side has chosen.
    expect(before.chatTimer).toMatchObject({ contactId: 'beto.timer', seconds: 300, setBy: null });

    await beto.engine.setChatTimerAPI(ana.user.userId, 30);
    // The side that makes the change sees it as soon as its call resolves, so no wait is needed
    // here; the other side has to hear of it, hence the wait below.
    expect(beto.engine.getSnapshot().chatTimer).toMatchObject({ seconds: 30, setBy: 'beto.timer' });
    await until(ana, (s) => s.chatTimer?.seconds === 30 && s.chatTimer.setBy === 'beto.timer', 'the change at ana');

    // Both sides load the conversation before the send, so that beto has the chat open when the
    // message arrives and it shows up in his messages.
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await beto.engine.fetchMessagesForChat(ana.user.userId);
    const sent = await ana.engine.sendMessageAPI('se borra pronto', beto.user.userId);
    // The sender passes no lifetime: the 30 comes from the timer beto set, which ana's engine has
    // taken over.
    expect(sent.ExpirySeconds).toBe(30);
    await until(beto, (s) => s.messages.some((m) => m.EncryptedContent === 'se borra pronto' && m.ExpirySeconds === 30), 'the message at beto');
  });
});

describe('ChatTimers', () => {
  // Builds the timers over a plain state object kept in this closure. Since publish replaces that
  // object, state is passed as a function and reads the latest one.
  function timers(ownId = 'ana') {
    let state = { ...INITIAL_STATE };
    const t = new ChatTimers({
      state: () => state,
      publish: (patch) => {
        state = { ...state, ...patch };
      },
      // The backend's reply has no setAt, so it stands for a chat whose timer was not changed; the
      // tests use it to see whether a reply overrides an event.
      api: async () => ({ seconds: 300, setBy: null, setAt: null }),
      token: () => 'token',
      currentUser: () => ({ userId: ownId, name: 'Ana', discoveryId: '1', photoUrl: null }),
      log: quiet,
    });
    return { t, shown: () => state.chatTimer as ChatTimer | null };
  }

  // Each case sends one event after a baseline of 86,400 seconds set at 09:00, then gives the
  // value that must remain. The 10:00 change wins, the 08:00 one loses. 'ANA' still counts as the
  // user 'ana', so ids are compared without regard to case, and 0 is a valid choice while 45 is
  // not.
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
    // The value used for sending must agree with the one shown, even though the backend would
    // answer 300.
    expect(await t.secondsFor('bob')).toBe(shownSeconds);
  });

  it('a reply that was on its way does not undo a newer change heard meanwhile', async () => {
    const { t, shown } = timers();
    t.openChatTimer('bob');
    t.handleChatTimer({ setBy: 'bob', otherId: 'ana', seconds: 30, setAt: '2026-01-01T09:00:00Z' });
    // The reply says 300 with no time of change, so the event from 09:00 has to stay.
    await t.load('bob');
    expect(shown()).toMatchObject({ seconds: 30, setBy: 'bob' });
  });
});
