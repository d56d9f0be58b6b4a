// Reactions between two engines over the real backend, sealed with the real crypto core.
import { createReactionCrypto } from '../../crypto/reactionSeal';
import { nodeRandom } from '../../platform/testing/memoryStores';
import { summarizeReactions, type Reaction } from '../reactions';
import { signUpParty, startRealBackend, type RealBackend, type RealParty } from './realBackend';

// Jest's default of 5 s is shorter than a single waitFor may take, and these tests chain several
// over a real backend.
jest.setTimeout(30_000);

interface Party extends RealParty {
  incoming: number;
}

let backend: RealBackend;
let ana: Party;
let beto: Party;

/**
 * The listener counts on the new party object, not on the one signUpParty returned, so callers
 * must keep the returned object to see the count move.
 */
async function signUp(userId: string): Promise<Party & { discoveryId: string }> {
  const p = await signUpParty(backend, userId, (e2ee) => ({ reactionCrypto: createReactionCrypto({ identity: e2ee, random: nodeRandom }) }));
  const party = { ...p, incoming: 0 };
  p.engine.subscribeIncomingMessages(() => party.incoming++);
  return party;
}

/**
 * Resolves with the first value that passes the check, read again whenever the reactions store or
 * the engine reports a change. Both are watched because reactions and messages live in separate
 * stores. On timeout it rejects with the given description, which tells the waits of one test
 * apart.
 */
function waitFor<T>(party: Party, read: () => T, check: (v: T) => boolean, what: string, ms = 8000): Promise<T> {
  return new Promise((resolve, reject) => {
    const stores = [party.engine.reactions, party.engine];
    const unsubscribe = () => offs.forEach((off) => off());
    const done = () => {
      const v = read();
      if (!check(v)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(v);
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const offs = stores.map((s) => s.subscribe(done));
    // Covers a condition that already holds, for which no further change might come. It runs last
    // because done uses both the timer and the unsubscribe list.
    done();
  });
}

/**
 * Summarised from the viewer's side, so the same reaction is mine for one party and not for the
 * other.
 */
const shown = (p: Party, id: string) => summarizeReactions(p.engine.reactions.reactionsOf(id), p.user.userId);
/**
 * Comparing as JSON makes the order of the emojis part of the expectation.
 */
const shownAs = (p: Party, id: string, expected: ReturnType<typeof summarizeReactions>, what: string) =>
  waitFor(p, () => shown(p, id), (v) => JSON.stringify(v) === JSON.stringify(expected), what);

beforeAll(async () => {
  backend = await startRealBackend();
  const a = await signUp('ana.re');
  const b = await signUp('beto.re');
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: b.discoveryId }, a.token);
  ana = a;
  beto = b;
  // Each side opens the chat with the other, so that the texts exchanged later show up in the
  // message lists the tests wait on.
  await ana.engine.fetchMessagesForChat(beto.user.userId);
  await beto.engine.fetchMessagesForChat(ana.user.userId);
});

afterAll(async () => {
  // The optional calls let cleanup run even if setup failed before the parties or the backend
  // existed. Engines are stopped before the backend they talk to.
  for (const p of [ana, beto]) p?.engine.destroy();
  await backend?.close();
});

/**
 * Returns once both engines list the message, so a reaction that follows refers to something each
 * side already has. Ids are compared as strings.
 */
async function exchange(text: string): Promise<string> {
  const sent = await ana.engine.sendMessageAPI(text, beto.user.userId);
  const id = String(sent.MessageID);
  await waitFor(beto, () => beto.engine.getSnapshot().messages, (l) => l.some((m) => String(m.MessageID) === id), 'the text at beto');
  await waitFor(ana, () => ana.engine.getSnapshot().messages, (l) => l.some((m) => String(m.MessageID) === id), 'the echo at ana');
  await beto.engine.markMessageAsReadAPI(id);
  return id;
}

describe('reactions between two engines', () => {
  it('are added, changed and removed on both sides, survive a reload, and count as no message', async () => {
    const id = await exchange('¿Cenamos?');
    // Taken after the text has arrived, so a later difference would come from the reactions.
    const incomingBefore = [ana.incoming, beto.incoming];

    await beto.engine.reactions.reactToMessageAPI(id, '👍');
    await shownAs(ana, id, [{ emoji: '👍', count: 1, mine: false }], 'beto’s 👍 at ana');
    await ana.engine.reactions.reactToMessageAPI(id, '👍');
    await shownAs(beto, id, [{ emoji: '👍', count: 2, mine: true }], 'both 👍 at beto');

    // One per person: a new emoji replaces the earlier one.
    await beto.engine.reactions.reactToMessageAPI(id, '😂');
    // Beto reacted first, but his replacement carries a later time than ana's 👍, so 😂 now comes
    // second.
    await shownAs(ana, id, [{ emoji: '👍', count: 1, mine: true }, { emoji: '😂', count: 1, mine: false }], 'the change at ana');

    // Both read back from the backend after a reload, own reaction included.
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await shownAs(ana, id, [{ emoji: '👍', count: 1, mine: true }, { emoji: '😂', count: 1, mine: false }], 'after ana reloads');

    // The same emoji again takes it back.
    await ana.engine.reactions.reactToMessageAPI(id, '👍');
    await shownAs(beto, id, [{ emoji: '😂', count: 1, mine: true }], 'ana’s removal at beto');
    // Null takes the reaction back whichever emoji is set, while repeating the emoji, as ana did
    // above, works as a toggle.
    await beto.engine.reactions.reactToMessageAPI(id, null);
    await shownAs(ana, id, [], 'beto’s removal at ana');

    expect([ana.incoming, beto.incoming]).toEqual(incomingBefore);
    expect(ana.engine.getSnapshot().inAppNotification).toBeNull();
    const summary = await backend.get('/api/messages/summary', ana.token);
    // Beto has sent ana reactions but no text, so her unread count for him must stay at zero.
    expect(summary.find((r: { contactId: string }) => r.contactId === beto.user.userId).unreadCount).toBe(0);
  });

  it('go with their message on both sides', async () => {
    const id = await exchange('Se borrará');
    await beto.engine.reactions.reactToMessageAPI(id, '❤️');
    await shownAs(ana, id, [{ emoji: '❤️', count: 1, mine: false }], 'the ❤️ at ana');
    await ana.engine.deleteMessageAPI(id, beto.user.userId);
    await shownAs(beto, id, [], 'gone at beto');
    // The map entry itself must be gone; an empty summary alone would not show that.
    expect(ana.engine.reactions.getSnapshot().has(id)).toBe(false);
  });

  it('a reaction the backend moves to another message, or forges, is not shown', async () => {
    const first = await exchange('uno');
    const second = await exchange('dos');
    await beto.engine.reactions.reactToMessageAPI(first, '🙏');
    await shownAs(ana, first, [{ emoji: '🙏', count: 1, mine: false }], 'the 🙏 at ana');
    // Reads back the sealed content as the backend holds it, so that the next request can attach
    // the same text to a different message.
    const [stored] = await backend.post('/api/messages/reactions', { messageIds: [first] }, beto.token);
    // Beto's token stands in for a relay replaying his sealed text on another message.
    await backend.post('/api/messages/react', { messageId: second, content: stored.content }, beto.token);
    // This has the outer shape of JSON but is not a reaction beto's engine sealed.
    await backend.post('/api/messages/react', { messageId: second, content: '{"v":1,"n":"AAAA","ct":"AAAA"}' }, beto.token);
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    // The genuine reaction must survive the same reload, which shows that the empty result for the
    // second message is not just a failure to load reactions.
    await shownAs(ana, first, [{ emoji: '🙏', count: 1, mine: false }], 'the 🙏 after reload');
    expect(shown(ana, second)).toEqual([]);
  });

  it('an earlier reaction the backend replays does not undo a later change, live or on reload', async () => {
    const id = await exchange('tres');
    await beto.engine.reactions.reactToMessageAPI(id, '😮');
    await shownAs(ana, id, [{ emoji: '😮', count: 1, mine: false }], 'the 😮 at ana');
    // Captured before the change to 😢, so it holds a properly sealed but outdated choice for this
    // very message.
    const [earlier] = await backend.post('/api/messages/reactions', { messageIds: [id] }, beto.token);
    await beto.engine.reactions.reactToMessageAPI(id, '😢');
    await shownAs(ana, id, [{ emoji: '😢', count: 1, mine: false }], 'the 😢 at ana');
    await backend.post('/api/messages/react', { messageId: id, content: earlier.content }, beto.token);
    // A later own reaction goes through the same socket: once it shows, the replay was handled.
    await ana.engine.reactions.reactToMessageAPI(id, '👍');
    await shownAs(beto, id, [{ emoji: '😢', count: 1, mine: true }, { emoji: '👍', count: 1, mine: false }], 'ana’s 👍 at beto');
    // Ana's live view must still show 😢 after the replay of 😮. The reload that follows checks the
    // same against what the backend now returns.
    expect(shown(ana, id)).toEqual([{ emoji: '😢', count: 1, mine: false }, { emoji: '👍', count: 1, mine: true }]);
    await ana.engine.fetchMessagesForChat(beto.user.userId);
    await shownAs(ana, id, [{ emoji: '😢', count: 1, mine: false }, { emoji: '👍', count: 1, mine: true }], 'the later choice after a reload');
  });
});

describe('summarizeReactions', () => {
  const r = (userId: string, emoji: string, at: number): Reaction => ({ userId, emoji, at });
  it.each([
    ['nothing', [], 'ana', []],
    [
      'counts per emoji in the order they first came, marking the own one',
      [r('beto', '😂', 3), r('ana', '👍', 2), r('carla', '👍', 1)],
      'ana',
      [
        { emoji: '👍', count: 2, mine: true },
        { emoji: '😂', count: 1, mine: false },
      ],
    ],
    ['no own reaction without a user', [r('ana', '👍', 1)], null, [{ emoji: '👍', count: 1, mine: false }]],
  ])('%s', (_, list, ownId, expected) => {
    // In the second case the list starts with 😂 at time 3, yet 👍 leads because carla gave it at
    // time 1; ana's own at time 2 brings the count to 2 and sets mine. With a null user no
    // reaction is marked as mine.
    expect(summarizeReactions(list as Reaction[], ownId as string | null)).toEqual(expected);
  });
});
