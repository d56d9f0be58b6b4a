// The chat's timer for read messages: one side chooses 30 s in the header, both see the change
// as a line and in the header, and a message read in that chat is gone on both sides after it.
import { visible, text, bubbleWith, openChatWith, signIntoNewAccounts, freshId, stepList } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_timer'), name: 'Ana Tiempo' };
  const bob = { userId: freshId('bob_timer'), name: 'Bob Tiempo' };
  const lineText = async (page) => (await (await visible(page, 'chat-timer-line-text', 20_000)).innerText()).trim();

  step('two new users sign in with each other as contacts', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
  });

  step("A sets the chat's timer to 30 s in the header; both see it there and as a line", async () => {
    await openChatWith(ana, bob, baseUrl);
    assert((await text(ana.page, 'chat-timer-short')) === '5 min', 'a chat that never chose shows the default');
    await (await visible(ana.page, 'chat-timer')).click();
    await visible(ana.page, 'chat-timer-sheet');
    await shots.screen(ana.page, 'chat-timer-sheet');
    await (await visible(ana.page, 'chat-timer-choice-30')).click();
    await waitUntil(async () => (await text(ana.page, 'chat-timer-short')) === '30 s', { timeout: 10_000, message: "A's header to show 30 s" });
    const own = await lineText(ana.page);
    assert(own === 'Configuraste los mensajes para que desaparezcan 30 segundos después de leerlos', `A's line (${own})`);

    await openChatWith(bob, ana, baseUrl);
    await waitUntil(async () => (await text(bob.page, 'chat-timer-short')) === '30 s', { timeout: 10_000, message: "B's header to show 30 s" });
    const theirs = await lineText(bob.page);
    assert(theirs === `${ana.name} configuró los mensajes para que desaparezcan 30 segundos después de leerlos`, `B's line (${theirs})`);
    await shots.screen(bob.page, 'chat-timer-line');
  });

  step('a message B reads in the 30 s chat is gone on both sides after its time', async () => {
    const TEXT = 'Esto se borra en medio minuto';
    await (await visible(ana.page, 'chat-input')).fill(TEXT);
    await (await visible(ana.page, 'chat-send')).click();
    await bubbleWith(ana.page, TEXT).waitFor({ state: 'visible', timeout: 15_000 });
    // B has the chat open: the message is shown, so read, and its 30 s start.
    await bubbleWith(bob.page, TEXT).waitFor({ state: 'visible', timeout: 20_000 });
    const state = ana.page.locator('[data-testid^="bubble-state-"]:visible').last();
    await waitUntil(async () => (await state.getAttribute('aria-label')) === 'Leído', { timeout: 15_000, message: 'the read ticks at A' });
    // The timer runs 30 s from reading; the backend's sweep may take as long again.
    for (const [who, page] of [['B', bob.page], ['A', ana.page]]) {
      await bubbleWith(page, TEXT).waitFor({ state: 'detached', timeout: 75_000 }).catch(() => {
        throw new Error(`the message is still shown at ${who}`);
      });
    }
    assert(await (await visible(ana.page, 'chat-timer-line')).isVisible(), 'the line of the change stays');
  });

  return steps;
}
