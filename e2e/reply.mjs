// Replies between two people: B quotes A's first text from its actions while A sends two pages
// more, and answers; both see the quote. After a reload A's chat holds only the newest page, and a
// tap on the quote fetches the older pages and lights the first text up. On a desktop the hover
// buttons start a reply or offer the reactions, a mouse drag swipes one in, and Escape drops it.
import { bubbleWith, freshId, longPress, openChatWith, shown, signIntoNewAccounts, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/** History pages are 50 messages: this many after it puts the first text two pages up. */
const AFTER = 100;

export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_resp'), name: 'Ana Respuestas' };
  const bob = { userId: freshId('bob_resp'), name: 'Bob Respuestas' };
  const FIRST = '¿Cenamos el sábado en el puerto?';
  const ANSWER = 'Sí, a las nueve';
  // Both ids are set in the first step and used by the later ones, which therefore cannot run on
  // their own.
  let firstId;
  let answerId;

  const idOf = async (loc) => (await loc.getAttribute('data-testid')).slice('bubble-text-'.length);
  // Playwright calls an element visible even when it is scrolled out of its list, so this compares
  // the boxes. The whole bubble must fit, with one pixel of slack for rounding: a list at y 100
  // and 500 high accepts a bubble lying between 99 and 601. An element without a box counts as out
  // of view.
  async function inViewOfList(page, loc) {
    const list = await visible(page, 'chat-list');
    const [b, l] = [await loc.boundingBox(), await list.boundingBox()];
    return Boolean(b && l && b.y >= l.y - 1 && b.y + b.height <= l.y + l.height + 1);
  }

  step(`B quotes A's text from its actions while ${AFTER} more arrive, and answers it`, async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
    const input = await visible(ana.page, 'chat-input');
    await input.fill(FIRST);
    await (await visible(ana.page, 'chat-send')).click();
    const first = bubbleWith(bob.page, FIRST);
    await first.waitFor({ state: 'visible', timeout: 20_000 });
    // Read on B's page but also used on A's page after the reload, since a message has the same id
    // on both sides.
    firstId = await idOf(first);

    await longPress(bob.page, shown(bob.page, `bubble-${firstId}`));
    await (await visible(bob.page, 'message-actions-reply')).click();
    await visible(bob.page, 'reply-bar');
    assert((await shown(bob.page, 'reply-bar-name').innerText()) === ana.name, 'the quote names A');
    assert((await shown(bob.page, 'reply-bar-text').innerText()) === FIRST, 'the quote shows the text');
    // The focus is polled because it may reach the input slightly after the bar appears.
    await waitUntil(() => bob.page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'chat-input'), { message: 'the input has the focus' });

    // With the answer sent afterwards, 101 messages follow the first text. The newest page of 50
    // then holds the answer and "relleno 51" to "relleno 99", the next one "relleno 1" to "relleno
    // 50", and the first text shares the third with "relleno 0".
    for (let i = 0; i < AFTER; i++) {
      await input.fill(`relleno ${i}`);
      await (await visible(ana.page, 'chat-send')).click();
    }
    // Waiting for the last filler at B before he answers keeps the answer the newest message,
    // which the quote's place in the newest page after the reload depends on.
    await bubbleWith(bob.page, `relleno ${AFTER - 1}`).waitFor({ state: 'visible', timeout: 60_000 });
    // The quote waited above the input while the messages came in.
    await visible(bob.page, 'reply-bar');
    await shots.screen(bob.page, 'reply-composing');
    await (await visible(bob.page, 'chat-input')).fill(ANSWER);
    await (await visible(bob.page, 'chat-send')).click();
    await shown(bob.page, 'reply-bar').waitFor({ state: 'hidden', timeout: 10_000 });

    const atAna = bubbleWith(ana.page, ANSWER);
    await atAna.waitFor({ state: 'visible', timeout: 20_000 });
    answerId = await idOf(atAna);
    const quote = await visible(ana.page, `bubble-quote-${answerId}`);
    // The label depends on the reader: A is told the quote is her own ("Tú"), while B's page below
    // gives her name for the same message.
    assert((await quote.getAttribute('aria-label')) === `Respuesta a Tú: ${FIRST}`, 'A reads the quote as of her own message');
    const atBob = await visible(bob.page, `bubble-quote-${answerId}`);
    assert((await atBob.getAttribute('aria-label')) === `Respuesta a ${ana.name}: ${FIRST}`, 'B reads it as of A’s');
    await shots.screen(ana.page, 'reply-received');
  });

  step('after a reload, a tap on the quote fetches the older pages and lights the first text up', async () => {
    const { page } = ana;
    await page.goto(baseUrl + '/');
    await visible(page, 'home-screen', 30_000);
    await openChatWith(ana, bob, baseUrl);
    const quote = await visible(page, `bubble-quote-${answerId}`, 20_000);
    // This guards the step's purpose: were the first text already rendered, the tap would show a
    // scroll but not the fetching of older pages.
    assert(!(await shown(page, `bubble-${firstId}`).isVisible()), 'the first text is not in the newest page');
    await quote.click();
    const first = bubbleWith(page, FIRST);
    await first.waitFor({ state: 'visible', timeout: 30_000 });
    // The wait above proves that the text was fetched and rendered; this one proves that the list
    // scrolled to it.
    await waitUntil(() => inViewOfList(page, first), { timeout: 15_000, message: 'the quoted message in view' });
    await visible(page, 'chat-jump-highlight');
    await shots.screen(page, 'reply-jumped');
  });

  step('on a desktop the hover buttons offer the reactions and a reply; a mouse drag starts one too; Escape drops it', async () => {
    const { page } = bob;
    const bubble = shown(page, `bubble-${answerId}`);
    await bubble.scrollIntoViewIfNeeded();
    await bubble.hover();
    await (await visible(page, `bubble-hover-react-${answerId}`)).click();
    await visible(page, 'reaction-picker');
    // Playwright clicks the middle of an element by default, where the picker could be in the way,
    // so the click goes near the backdrop's top left corner.
    await (await visible(page, 'reaction-sheet-backdrop')).click({ position: { x: 5, y: 5 } });
    await shown(page, 'reaction-picker').waitFor({ state: 'hidden', timeout: 10_000 });

    // The click on the backdrop moved the pointer away, so the bubble must be hovered again to
    // bring its buttons back.
    await bubble.hover();
    await (await visible(page, `bubble-hover-reply-${answerId}`)).click();
    await visible(page, 'reply-bar');
    assert((await shown(page, 'reply-bar-text').innerText()) === ANSWER, 'the hovered message is quoted');
    await page.keyboard.press('Escape');
    await shown(page, 'reply-bar').waitFor({ state: 'hidden', timeout: 5_000 });

    // The box is measured after the reply bar has gone, because the mouse works in viewport
    // coordinates and the bar may shift the list while it shows.
    const box = await bubble.boundingBox();
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 10 pixels take the pointer from 10 to 110 pixels right of the bubble's left
    // edge at a constant height, so the page receives a run of move events as in a real sideways
    // drag.
    for (let dx = 10; dx <= 100; dx += 10) await page.mouse.move(box.x + 10 + dx, box.y + box.height / 2);
    await page.mouse.up();
    await visible(page, 'reply-bar', 5_000);
    await (await visible(page, 'reply-bar-cancel')).click();
    await shown(page, 'reply-bar').waitFor({ state: 'hidden', timeout: 5_000 });
  });

  return steps;
}
