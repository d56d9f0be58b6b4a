/*
 * Exercises chat muting on an engine built from fakes and driven by a fake clock, because timed
 * mutes end as time passes. A shared helper brings up a connected engine and hands out a function
 * that pushes one incoming message and reports the banner and latest notice it led to. The tests
 * set a mute, move the clock, and read the result through isChatMuted, the snapshot and a further
 * arrival. The last test passes one plain store from engine to engine to show what outlives a
 * restart.
 */
import { MUTE_DURATIONS_MS, mutedChatsKey, type IncomingMessageNotice, type MuteDuration } from '../ChatEngine';
import { makeEngine, ME, PEER, record } from './fakes';

// Jest's fake timers replace Date as well as setTimeout, so advancing them moves the engine's idea
// of now together with its timers.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

async function signedIn(over: Parameters<typeof makeEngine>[0] = {}) {
  const t = makeEngine(over);
  await t.engine.configureAudio();
  t.connect();
  await wait(0);
  const notices: IncomingMessageNotice[] = [];
  t.engine.subscribeIncomingMessages((n) => notices.push(n));
  let n = 0;
  const arrive = async () => {
    const id = `m${++n}`;
    t.crypto.cache.set(id, 'hola');
    // Clearing the banner first means that a banner found afterwards can come from this message
    // and not from an earlier arrival.
    t.engine.hideInAppNotification();
    t.socket().fire('new_message', record({ MessageID: id }));
    await wait(100);
    return { banner: t.engine.getSnapshot().inAppNotification, notice: notices[notices.length - 1] };
  };
  return { ...t, arrive };
}

describe('muting a chat', () => {
  it('silences tone, banner and notification but still reports the message for the unread count', async () => {
    const t = await signedIn();
    await t.engine.muteChat(PEER, 'always');
    const muted = await t.arrive();
    expect(t.audio.tones.notification.plays).toBe(0);
    expect(muted.banner).toBeNull();
    expect(muted.notice).toEqual({ chatId: PEER, senderName: 'Beto', muted: true });

    await t.engine.unmuteChat(PEER);
    const loud = await t.arrive();
    expect(t.audio.tones.notification.plays).toBe(1);
    expect(loud.banner).toMatchObject({ chatId: PEER });
    expect(loud.notice.muted).toBe(false);
  });

  it.each([
    ['hours8', MUTE_DURATIONS_MS.hours8],
    ['week', MUTE_DURATIONS_MS.week],
  ] as [MuteDuration, number][])('a mute for %s runs out by itself', async (duration, ms) => {
    const t = await signedIn();
    await t.engine.muteChat(PEER, duration);
    // Stops one second short of the end, where the mute must still hold. The next second lands
    // exactly on the end, which already counts as unmuted.
    await wait(ms - 1000);
    expect(t.engine.isChatMuted(PEER)).toBe(true);
    expect(Object.keys(t.engine.getSnapshot().mutedChats)).toEqual([PEER]);
    await wait(1000);
    expect(t.engine.isChatMuted(PEER)).toBe(false);
    expect(t.engine.getSnapshot().mutedChats).toEqual({});
    expect((await t.arrive()).banner).not.toBeNull();
  });

  it("is remembered per user across restarts, drops what ran out meanwhile, and survives a damaged store", async () => {
    const first = await signedIn();
    await first.engine.muteChat(PEER, 'always');
    await first.engine.muteChat('carla', 'hours8');

    const plainStore = first.plainStore;
    await wait(MUTE_DURATIONS_MS.hours8);
    const again = await signedIn({ plainStore });
    expect(again.engine.getSnapshot().mutedChats).toEqual({ [PEER]: 'always' });

    // Another user on the same device has mutes of their own.
    again.engine.setSession({ user: { ...ME, userId: 'dora' }, authToken: 'tok2' });
    await wait(0);
    expect(again.engine.isChatMuted(PEER)).toBe(false);

    // Text that cannot be parsed must load as no mutes at all, rather than make startup fail.
    await plainStore.setItem(mutedChatsKey(ME.userId), '{not json');
    const damaged = await signedIn({ plainStore });
    expect(damaged.engine.getSnapshot().mutedChats).toEqual({});
  });
});
