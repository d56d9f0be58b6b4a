// Typing and muting between two people: "escribiendo…" while the other types (a flag only, never
// the text), gone once they send; off in the settings, nothing is shown. A muted chat keeps its
// unread count in grey, with no tone and no banner.
import { backToHome, gone, messageTonesPlayed, openChatWith, openOptions, recordTones, shown, signIntoNewAccounts, freshId, stepList, text, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps share the two accounts and their open pages, so they depend on their order: the first
 * signs both in and opens the chats that the later ones start from.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_typ'), name: 'Ana Teclea' };
  const bob = { userId: freshId('bob_typ'), name: 'Bob Mira' };
  // The wire check below searches for "secreta", a part of this text, so the two have to change
  // together.
  const SECRET = 'palabra secreta';

  step('B sees A typing under her name, with nothing of the text on the wire, until she sends', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
    // Emptied only once both chats are open, so the frames counted below come from the typing and
    // not from signing in.
    ana.frames = [];
    bob.frames = [];
    // Pressed key by key, 15 characters 20 ms apart, so the app sees a run of separate changes as
    // from a real typist; `fill` would set the text in one go.
    await (await visible(ana.page, 'chat-input')).pressSequentially(SECRET, { delay: 20 });
    await visible(bob.page, 'chat-typing', 15_000);
    assert((await text(bob.page, 'chat-typing')) === 'escribiendo…', 'the header says the contact is typing');
    await shots.screen(bob.page, 'chat-typing');
    // The frames of both pages are pooled, so a flag recorded at both ends counts twice towards
    // the limit of 4.
    const typingFrames = [...ana.frames, ...bob.frames].filter((f) => f.includes('"typing"'));
    // `every` is true for an empty list, so without this check the next one would pass with no
    // frame at all.
    assert(typingFrames.length > 0, 'the flag travels over the socket');
    assert(typingFrames.every((f) => !f.includes('secreta')), `no typed text travels with the flag (${typingFrames.join(' | ')})`);
    // One frame per key would give at least 15.
    assert(typingFrames.length <= 4, `the flag is not sent per key (${typingFrames.length} frames)`);
    ana.frames = null;
    bob.frames = null;

    await (await visible(ana.page, 'chat-send')).click();
    await gone(bob.page, 'chat-typing', 10_000);
  });

  step('with the typing setting off, B sees nothing while A types', async () => {
    const { page } = ana;
    await backToHome(page, baseUrl);
    await (await visible(page, 'home-settings')).click();
    await visible(page, 'settings-screen');
    await page.locator('[data-testid="settings-typing-switch"]:visible input').first().click();
    // Typing starts only after the stored value reads "false"; otherwise the first keys could
    // still go out under the old setting.
    await waitUntil(async () => (await page.evaluate(() => localStorage.getItem('settings.typingIndicator'))) === 'false', {
      message: 'the typing setting stored off',
    });
    await openChatWith(ana, bob, baseUrl);
    await (await visible(page, 'chat-input')).pressSequentially('otra vez', { delay: 20 });
    // Longer than a flag takes to arrive in the first step.
    await bob.page.waitForTimeout(4000);
    // `isVisible` answers at once without waiting, hence the fixed pause before it.
    assert(!(await shown(bob.page, 'chat-typing').isVisible()), 'nothing shown while typing with the setting off');
    await (await visible(page, 'chat-input')).fill('');
  });

  step('B mutes A for 8 hours: the next message counts as unread in grey, with no tone and no banner', async () => {
    const { page } = bob;
    // B leaves the chat with A, so the next message arrives at the list and counts as unread.
    await backToHome(page, baseUrl);
    await openOptions(page, `contact-row-${ana.userId}`);
    await (await visible(page, 'contact-options-mute')).click();
    await shots.screen(page, 'mute-options');
    await (await visible(page, 'contact-options-mute-hours8')).click();
    await gone(page, 'contact-options');
    await visible(page, `contact-muted-${ana.userId}`);
    // Recording starts before A sends, so a tone for the muted message would be counted.
    await recordTones(page);

    await (await visible(ana.page, 'chat-input')).fill('¿me oyes?');
    await (await visible(ana.page, 'chat-send')).click();
    // The badge shows that the message has arrived, which gives the checks for a missing banner
    // and tone their meaning.
    const badge = await visible(page, `contact-unread-${ana.userId}`, 20_000);
    const colour = await badge.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert(colour !== 'rgb(15, 108, 166)', `the badge of a muted chat is not the accent blue (${colour})`);
    // Leaves time for a banner or tone that would follow the badge.
    await page.waitForTimeout(1500);
    assert(!(await shown(page, 'in-app-banner').isVisible()), 'no banner for a muted chat');
    assert((await messageTonesPlayed(page)) === 0, 'no tone for a muted chat');
    await shots.screen(page, 'chat-list-muted');

    // Unmuted, the next message sounds and shows the banner again.
    await openOptions(page, `contact-row-${ana.userId}`);
    await (await visible(page, 'contact-options-unmute')).click();
    // A sends only once the muted mark is gone, so the message meets an unmuted chat.
    await gone(page, `contact-muted-${ana.userId}`);
    await (await visible(ana.page, 'chat-input')).fill('ahora sí');
    await (await visible(ana.page, 'chat-send')).click();
    await visible(page, 'in-app-banner', 20_000);
    // The count runs on from the muted message, which added 0, so exactly 1 means that only this
    // one sounded.
    await waitUntil(async () => (await messageTonesPlayed(page)) === 1, { timeout: 5000, message: 'the tone once unmuted' });
  });

  return steps;
}
