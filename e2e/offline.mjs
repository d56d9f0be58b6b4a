// Losing the backend: both pages reconnect by themselves after a restart, and texts written
// offline wait, survive a reload and go out once, in order. The restart needs the backend to
// itself, so this file runs while no other file does.
import { shown, visible, gone, longPress, bubbleWith, openChatWith, signIntoNewAccounts, stepList, freshId, answerAlert } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps share `ana` and `bob`, signed in by the first one, and stop and start the one backend
 * both pages use. Each later step opens the chats while the backend is up, halts it, and resumes
 * it before checking delivery.
 */
export function steps(ctx) {
  const { baseUrl, shots, backend } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_off'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_off'), name: 'Bob Prueba' };

  step('two new contacts sign in', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
  });

  step('after the backend restarts, both pages reconnect by themselves and a message sent then arrives live, once', async () => {
    const AFTER_RESTART = 'Ya volvió el servidor';
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
    await backend.halt();
    for (const user of [ana, bob]) {
      const bar = await visible(user.page, 'connection-bar', 15_000);
      assert((await bar.innerText()).includes('Sin conexión. Reconectando…'), 'the bar says the app is reconnecting');
    }
    await shots.screen(ana.page, 'offline-bar');
    await backend.resume();
    // Sending waits until both bars are gone. With either page still disconnected, the text would
    // go through the offline queue or be fetched later, instead of arriving live.
    for (const user of [ana, bob]) await gone(user.page, 'connection-bar', 45_000);

    await (await visible(bob.page, 'chat-input')).fill(AFTER_RESTART);
    await (await visible(bob.page, 'chat-send')).click();
    await bubbleWith(ana.page, AFTER_RESTART).waitFor({ state: 'visible', timeout: 20_000 });
    await bubbleWith(bob.page, AFTER_RESTART).waitFor({ state: 'visible', timeout: 20_000 });
    // A second copy would come after the first, so counting as soon as the bubble appears could
    // miss it. The pause gives it time to show up.
    await ana.page.waitForTimeout(1500);
    for (const user of [ana, bob]) {
      const count = await user.page.locator('[data-testid^="bubble-text-"]:visible', { hasText: AFTER_RESTART }).count();
      assert(count === 1, `${user.userId} shows the message once (${count})`);
    }
  });

  step('texts written offline wait as pending bubbles, survive a reload, can be deleted, and go out once, in order', async () => {
    const { page } = ana;
    // The positions matter below: the first two texts must reach B in this order, and the third is
    // deleted before it is sent.
    const TEXTS = ['Pendiente uno', 'Pendiente dos', 'Pendiente borrado'];
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
    await backend.halt();
    await visible(page, 'connection-bar', 15_000);
    for (const content of TEXTS) {
      await (await visible(page, 'chat-input')).fill(content);
      await (await visible(page, 'chat-send')).click();
      await bubbleWith(page, content).waitFor({ state: 'visible', timeout: 5000 });
    }
    const pendingCount = () => page.locator('[data-testid^="bubble-clock-"]:visible').count();
    // The counts inside `message` are taken once, when the wait begins, so a failure reports the
    // starting numbers and not the last ones.
    await waitUntil(async () => (await pendingCount()) === 3, { message: `three pending bubbles with their clock (${await pendingCount()}, ${await page.locator('[data-testid^="bubble-clock-"]').count()})` });
    assert((await shown(page, 'chat-input').inputValue()) === '', 'the input is free for the next text');
    await shots.screen(page, 'chat-pending');

    // The backend returns, but this page's realtime connection stays blocked for now.
    let blocked = true;
    // Routing applies only to sockets opened after this call, so it is set up before the backend
    // resumes. `blocked` is read anew for each connection, so changing the variable is enough to
    // let later attempts through.
    await ana.context.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (blocked) ws.close();
      else ws.connectToServer();
    });
    await backend.resume();
    await page.reload();
    await visible(page, 'screen-ChatScreen');
    for (const content of TEXTS) await bubbleWith(page, content).waitFor({ state: 'visible', timeout: 15_000 });
    // Three clocks after the reload show that the texts were kept outside the page's memory and
    // that none has gone out yet.
    await waitUntil(async () => (await pendingCount()) === 3, { message: 'still pending after a reload' });

    const doomed = bubbleWith(page, TEXTS[2]);
    // `bubble-text-abc` gives `abc`, and `bubble-abc` is the whole bubble that takes the long
    // press and must disappear afterwards.
    const doomedId = (await doomed.getAttribute('data-testid')).slice('bubble-text-'.length);
    // A long press may fail to open the menu, so it is tried up to three times, looking the bubble
    // up again each time. The loop ends by `break` on success or by rethrowing the third failure.
    for (let attempt = 1; ; attempt++) {
      const target = await visible(page, `bubble-${doomedId}`);
      await target.scrollIntoViewIfNeeded();
      await longPress(page, target);
      try {
        await visible(page, 'message-actions', 3000);
        break;
      } catch (e) {
        if (attempt >= 3) throw e;
      }
    }
    await (await visible(page, 'message-actions-delete')).click();
    // Never sent, so there is no one else to delete it for.
    await answerAlert(page, { button: 'Eliminar para mí' });
    await gone(page, `bubble-${doomedId}`);

    // The flag must change before the event is dispatched: the event triggers an attempt at once,
    // and that attempt would be closed if the flag were still set.
    blocked = false;
    // The network "returns": the page tries at once instead of waiting out its pause.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await gone(page, 'connection-bar', 45_000);
    for (const content of TEXTS.slice(0, 2)) await bubbleWith(bob.page, content).waitFor({ state: 'visible', timeout: 20_000 });
    await waitUntil(async () => (await page.locator('[data-testid^="bubble-clock-"]:visible').count()) === 0, { message: 'no pending bubble left' });
    // Leaves time for a duplicate, or for the deleted text, to reach B before the bubbles are
    // counted.
    await page.waitForTimeout(1500);
    const atB = await bob.page.locator('[data-testid^="bubble-text-"]:visible').allInnerTexts();
    // Despite its name, this holds how often B shows each text: `[1, 1, 0]` is expected, and a
    // text sent twice would give `[2, 1, 0]`. The comparison is exact apart from surrounding
    // spaces.
    const order = TEXTS.map((c) => atB.filter((x) => x.trim() === c).length);
    assert(order[0] === 1 && order[1] === 1 && order[2] === 0, `B got each kept text once and not the deleted one (${order})`);
    // The counts above guarantee that both texts are present, so neither index is -1 here.
    assert(atB.findIndex((x) => x.trim() === TEXTS[0]) < atB.findIndex((x) => x.trim() === TEXTS[1]), 'in the order they were written');
    // Loads A's chat afresh, where a text still held in the queue would show up next to its sent
    // copy.
    await page.reload();
    await visible(page, 'screen-ChatScreen');
    await bubbleWith(page, TEXTS[1]).waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(1000);
    const atA = await page.locator('[data-testid^="bubble-text-"]:visible').allInnerTexts();
    assert(atA.filter((x) => x.trim() === TEXTS[0]).length === 1, 'A shows its sent text once after a reload');
    assert((await page.locator('[data-testid^="bubble-clock-"]:visible').count()) === 0, 'and nothing pending');
  });

  return steps;
}
