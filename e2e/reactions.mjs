// Reactions between two people: B reacts to A's text from the message's actions, changes it from
// the full set and takes it back by tapping it under the bubble. A sees each change; a reaction
// plays no message tone, shows no banner and counts no unread message; the backend holds it sealed.
import { api, backToHome, bubbleWith, freshId, longPress, messageTonesPlayed, openChatWith, recordTones, shown, signIntoNewAccounts, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_reac'), name: 'Ana Reacciones' };
  const bob = { userId: freshId('bob_reac'), name: 'Bob Reacciones' };
  const TEXT = '¿Te gustó la película?';
  // The first step fills this in, and chip, chips, stored and actionsOf read it when they are
  // called, so none of them gives a useful result before that step has run.
  let messageId;

  const chip = (page, emoji) => shown(page, `reaction-chip-${messageId}-${emoji}`);
  // Matching on the start of the test id finds the visible chips under this message whatever their
  // emoji, so a count shows whether a change replaced a reaction or added one.
  const chips = (page) => page.locator(`[data-testid^="reaction-chip-${messageId}-"]:visible`);
  const stored = () => api(baseUrl, 'POST', '/messages/reactions', ana.token, { messageIds: [messageId] });
  /** Opens the bubble's actions the way a finger does. */
  async function actionsOf(page) {
    const bubble = shown(page, `bubble-${messageId}`);
    await bubble.scrollIntoViewIfNeeded();
    await longPress(page, bubble);
    await visible(page, 'reaction-picker');
  }

  step('A sends B a text; both have the chat open', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    await openChatWith(ana, bob, baseUrl);
    await (await visible(ana.page, 'chat-input')).fill(TEXT);
    await (await visible(ana.page, 'chat-send')).click();
    await bubbleWith(ana.page, TEXT).waitFor({ state: 'visible', timeout: 15_000 });
    // The test id is the prefix followed by the message id, so "bubble-text-abc" gives "abc". The
    // same id then finds the bubble and its chips on B's page and the record in the backend.
    messageId = (await bubbleWith(ana.page, TEXT).getAttribute('data-testid')).slice('bubble-text-'.length);
    await openChatWith(bob, ana, baseUrl);
    await bubbleWith(bob.page, TEXT).waitFor({ state: 'visible', timeout: 20_000 });
  });

  step('B reacts with one of the six; A, on the chat list, hears no tone, sees no banner or badge', async () => {
    // A leaves the chat first, so the reaction arrives while she is on the list, where the banner
    // and the badge are looked for below.
    await backToHome(ana.page, baseUrl);
    // Recording has to begin before B reacts, or a tone played on arrival would be missing from
    // the count.
    await recordTones(ana.page);
    await actionsOf(bob.page);
    await shots.screen(bob.page, 'reaction-picker');
    await (await visible(bob.page, 'reaction-quick-0')).click();
    await chip(bob.page, '👍').waitFor({ state: 'visible', timeout: 10_000 });
    // Returning null keeps the poll going until the backend lists exactly one reaction; the list
    // it then returns is unpacked into that record.
    const [sealed] = await waitUntil(async () => {
      const list = await stored();
      return list.length === 1 ? list : null;
    }, { message: 'the reaction stored' });
    assert(sealed.userId === bob.userId && !sealed.content.includes('👍'), 'the backend holds the reaction sealed');
    // Something that must not happen cannot be waited for, so A's page gets a second and a half to
    // react before the three checks for absence.
    await ana.page.waitForTimeout(1500);
    assert((await messageTonesPlayed(ana.page)) === 0, 'no message tone for a reaction');
    assert(!(await shown(ana.page, 'in-app-banner').isVisible()), 'no banner for a reaction');
    assert(!(await shown(ana.page, `contact-unread-${bob.userId}`).isVisible()), 'no unread badge for a reaction');
    const summary = await api(baseUrl, 'GET', '/messages/summary', ana.token);
    // If the summary has no row for B, the optional chaining gives undefined, which is not 0, so
    // the check fails instead of passing on missing data.
    assert(summary.find((r) => r.contactId === bob.userId)?.unreadCount === 0, 'the backend counts no unread message');

    await openChatWith(ana, bob, baseUrl);
    await chip(ana.page, '👍').waitFor({ state: 'visible', timeout: 15_000 });
    await shots.screen(ana.page, 'reaction-under-bubble');
  });

  step('B changes it from the full set: one reaction per person, A sees the new one', async () => {
    await actionsOf(bob.page);
    await (await visible(bob.page, 'reaction-more')).click();
    await visible(bob.page, 'reaction-full-set');
    await (await visible(bob.page, 'reaction-full-0')).click();
    await chip(ana.page, '😀').waitFor({ state: 'visible', timeout: 15_000 });
    // The new chip can show up before the old one goes, hence a poll for the count instead of a
    // single reading.
    await waitUntil(async () => (await chips(ana.page).count()) === 1, { message: 'only the new reaction at A' });
  });

  step('A adds one too, then B takes his back by tapping it under the bubble', async () => {
    await actionsOf(ana.page);
    await (await visible(ana.page, 'reaction-quick-1')).click();
    await chip(bob.page, '❤️').waitFor({ state: 'visible', timeout: 15_000 });
    await (await visible(bob.page, `reaction-chip-${messageId}-😀`)).click();
    // Both conditions are needed: A's own heart may already show while B's chip is still there,
    // and a count of one alone would not say whose reaction stayed.
    await waitUntil(async () => (await chips(ana.page).count()) === 1 && (await chip(ana.page, '❤️').isVisible()), {
      timeout: 15_000,
      message: 'B’s reaction gone at A, A’s own kept',
    });
    assert((await stored()).length === 1, 'the backend holds only A’s');
  });

  return steps;
}
