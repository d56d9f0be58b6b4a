/*
 * Tests both directions of the typing indicator with fake time. Outgoing: notifyTyping and
 * stopTyping are called as the input field would, and the emitted typing events are compared in
 * full, so an extra event fails as surely as a missing one. Incoming: typing events are fired on
 * the fake socket and the snapshot's list of typing contacts is read. The waits are mostly built
 * from the engine's own constants, so they follow when those change.
 */
import { TYPING_ENABLED_KEY, TYPING_PAUSE_MS, TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS } from '../ChatEngine';
import { makeEngine, PEER, record } from './fakes';

// Jest's fake timers replace Date as well, so intervals measured by the clock and by timers
// advance together.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function connected() {
  const t = makeEngine();
  t.connect();
  // sent and shown are functions because both the emitted list and the snapshot change during a
  // test; each call reads them afresh.
  const sent = () => t.socket().emitted.filter((e) => e.event === 'typing').map((e) => e.args[0]);
  const shown = () => t.engine.getSnapshot().typingContacts;
  return { ...t, sent, shown };
}

describe('sending the typing flag', () => {
  it('goes out at most once per interval while keys keep coming, with nothing of the text', async () => {
    const t = connected();
    // Keys come at 0, 500 and so on up to 4500 ms. No withdrawal appears in the result, so a gap
    // of 500 ms must not count as a pause.
    for (let i = 0; i < 10; i++) {
      await t.engine.notifyTyping(PEER);
      await wait(500);
    }
    // 5 s of typing: the first key, then one renewal after the interval.
    expect(t.sent()).toEqual([
      { recipientId: PEER, typing: true },
      { recipientId: PEER, typing: true },
    ]);
  });

  it.each([
    ['a send or blur', async (t: ReturnType<typeof connected>) => t.engine.stopTyping(PEER)],
    ['a pause', async () => void (await wait(TYPING_PAUSE_MS))],
  ])('is withdrawn once on %s', async (_case, end) => {
    const t = connected();
    await t.engine.notifyTyping(PEER);
    await end(t);
    // The flag is already withdrawn here. Neither this second stop nor another full pause may send
    // `typing: false` again.
    await t.engine.stopTyping(PEER);
    await wait(TYPING_PAUSE_MS);
    expect(t.sent()).toEqual([
      { recipientId: PEER, typing: true },
      { recipientId: PEER, typing: false },
    ]);
  });

  it('sends nothing, not even a stop, when the setting is off, and again after it is turned on', async () => {
    const t = connected();
    await t.engine.setTypingIndicatorEnabled(false);
    expect(await t.plainStore.getItem(TYPING_ENABLED_KEY)).toBe('false');
    expect(await t.engine.isTypingIndicatorEnabled()).toBe(false);
    await t.engine.notifyTyping(PEER);
    // After a whole interval the next key would be due for sending even if the first one had
    // wrongly been counted as sent.
    await wait(TYPING_SEND_INTERVAL_MS);
    await t.engine.notifyTyping(PEER);
    await t.engine.stopTyping(PEER);
    expect(t.sent()).toEqual([]);

    // The next key goes out without any wait, so keys pressed while the setting was off must not
    // have started an interval.
    await t.engine.setTypingIndicatorEnabled(true);
    await t.engine.notifyTyping(PEER);
    expect(t.sent()).toEqual([{ recipientId: PEER, typing: true }]);
  });

  it('turning the setting off while typing withdraws the flag at once', async () => {
    const t = connected();
    await t.engine.notifyTyping(PEER);
    await t.engine.setTypingIndicatorEnabled(false);
    expect(t.sent()).toEqual([
      { recipientId: PEER, typing: true },
      { recipientId: PEER, typing: false },
    ]);
  });

  it('sends nothing without a connection', async () => {
    const t = makeEngine();
    // Signed in but not connected, so the silence comes from the missing connection and not from a
    // missing user.
    t.engine.setSession({ user: { userId: 'ana', name: 'Ana', discoveryId: '1', photoUrl: null }, authToken: 'tok' });
    await t.engine.notifyTyping(PEER);
    await t.engine.stopTyping(PEER);
    expect(t.socket().emitted.filter((e) => e.event === 'typing')).toEqual([]);
  });
});

describe("showing a contact's typing", () => {
  it('shows it until they stop, send a message, or go quiet', async () => {
    const t = connected();
    const typing = (senderId: string, on: boolean) => t.socket().fire('typing', { senderId, typing: on });

    typing(PEER, true);
    typing('carla', true);
    expect(t.shown()).toEqual([PEER, 'carla']);
    typing('carla', false);
    expect(t.shown()).toEqual([PEER]);

    // The message alone clears its sender's flag; no "stopped" event comes before it.
    t.socket().fire('new_message', record({ MessageID: 'm1' }));
    expect(t.shown()).toEqual([]);

    // A renewal keeps it; a lost "stopped" ends it by itself.
    typing(PEER, true);
    // With S for TYPING_SHOWN_MS, the renewal comes at S - 1000 and moves the end to 2S - 1000. At
    // 2S - 2000 the contact still shows, although the first flag would have ended at S, and 1000
    // ms later it is gone.
    await wait(TYPING_SHOWN_MS - 1000);
    typing(PEER, true);
    await wait(TYPING_SHOWN_MS - 1000);
    expect(t.shown()).toEqual([PEER]);
    await wait(1000);
    expect(t.shown()).toEqual([]);
  });

  // Values are not converted: a missing flag, a numeric sender and the string 'true' are all
  // ignored, though the last one is truthy.
  it.each([[null], [{ senderId: PEER }], [{ senderId: 7, typing: true }], [{ senderId: PEER, typing: 'true' }]])('ignores the malformed payload %p', (payload) => {
    const t = connected();
    t.socket().fire('typing', payload);
    expect(t.shown()).toEqual([]);
  });

  it('forgets every flag when the session ends', () => {
    const t = connected();
    t.socket().fire('typing', { senderId: PEER, typing: true });
    // No time passes after this, so the flag must be cleared by the teardown and not by its own
    // expiry.
    t.engine.teardown();
    expect(t.shown()).toEqual([]);
  });
});
