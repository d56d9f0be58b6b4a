// A conversation between two new users: a text both ways, read ticks, deleting, the chat list's
// preview and badge, the banner, a notification to a hidden tab, and older pages of a long chat.
import { PASSWORD, shown, visible, gone, text, escapeRegExp, recordTones, messageTonesPlayed, backToHome, longPress, bubbleWith, openChatWith, api, registered, addContact, signIntoNewAccounts, freshId, stepList, answerAlert } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps form one conversation and depend on their order. The sending step stores
 * ana.sentMessageId, which the read, ticks and delete steps use, and each step relies on the chats
 * the previous one left open. DAVE is just an id: he gets no page here and acts through the API.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const DAVE = freshId('dave_chat');
  const ana = { userId: freshId('ana_chat'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_chat'), name: 'Bob Prueba' };

  step('two new users sign in with each other and a third person as contacts', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    // A needs Dave as a contact now, because the long chat near the end is opened with him.
    await addContact(baseUrl, ana, await registered(baseUrl, DAVE, 'Dave Prueba'));
  });

  const CHAT_TEXT = 'Hola Bob, ¿nos vemos a las ocho?';

  step('A opens the chat with B and sends a text; B sees it decrypted', async () => {
    await openChatWith(ana, bob, baseUrl);
    const { page } = ana;
    assert((await text(page, 'chat-title')) === bob.name, 'the header names the contact');
    await shots.screen(page, 'chat-empty');
    assert(await shown(page, 'chat-mic').isVisible(), 'an empty input offers the microphone');
    // The spaces around the text are deliberate: A's input has to cope with them, and the label
    // checks further down expect the text without them.
    await (await visible(page, 'chat-input')).fill(`  ${CHAT_TEXT}  `);
    await (await visible(page, 'chat-send')).click();
    await waitUntil(async () => (await (await visible(page, 'chat-input')).inputValue()) === '', { message: 'the input to empty' });
    await bubbleWith(page, CHAT_TEXT).waitFor({ state: 'visible', timeout: 15_000 });
    const testId = await bubbleWith(page, CHAT_TEXT).getAttribute('data-testid');
    // The test id ends in the message's id, so "bubble-text-123" gives "123". The later steps find
    // the bubble, its state and its time through it.
    ana.sentMessageId = testId.slice('bubble-text-'.length);

    await openChatWith(bob, ana, baseUrl);
    await bubbleWith(bob.page, CHAT_TEXT).waitFor({ state: 'visible', timeout: 20_000 });
    assert((await bubbleWith(bob.page, CHAT_TEXT).innerText()).trim() === CHAT_TEXT, 'B reads the text as sent, trimmed');
    const spoken = await shown(bob.page, `bubble-${ana.sentMessageId}`).getAttribute('aria-label');
    // The names and texts are escaped because they go into a pattern: the question mark in the
    // text would otherwise act as an operator. A matching label is "Ana Prueba, 19:05: Hola Bob,
    // ¿nos vemos a las ocho?".
    assert(new RegExp(`^${escapeRegExp(ana.name)}, \\d{2}:\\d{2}: ${escapeRegExp(CHAT_TEXT)}$`).test(spoken), `a screen reader hears sender, time and text (${spoken})`);
    await shots.screen(bob.page, 'chat-received');
    await shots.screen(ana.page, 'chat-sent');
  });

  step("B's reading turns A's message read", async () => {
    // This separate login gives the test a token of A's for asking the server directly, so the
    // result does not depend on what A's page displays.
    const login = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    const stored = await waitUntil(
      async () => {
        const list = await api(baseUrl, 'GET', `/messages/conversation/${bob.userId}`, login.authToken);
        // The id cut from the test id is a string, so the server's id is turned into one before
        // the strict comparison.
        const m = list.find((r) => String(r.MessageID) === ana.sentMessageId);
        // Status and expiry must both be there. Returning the message itself ends the wait and
        // hands it to the check below; null keeps polling. B's open chat from the previous step is
        // what causes the read.
        return m && m.Status === 'read' && m.ExpiresAt ? m : null;
      },
      { timeout: 15_000, message: 'the message to be read on the server' },
    );
    assert(stored.EncryptedContent !== CHAT_TEXT, 'the server holds only the envelope');
  });

  step("A's bubble shows its time and turns to two ticks once B read it", async () => {
    const { page } = ana;
    const state = page.locator(`[data-testid="bubble-state-${ana.sentMessageId}"]:visible`).first();
    // The label is polled, as the tick reaches A's page some time after the server has stored the
    // read.
    await waitUntil(async () => (await state.getAttribute('aria-label')) === 'Leído', { timeout: 15_000, message: 'the read ticks' });
    const spoken = await shown(page, `bubble-${ana.sentMessageId}`).getAttribute('aria-label');
    assert(new RegExp(`^Tú, \\d{2}:\\d{2}, Leído: ${escapeRegExp(CHAT_TEXT)}$`).test(spoken), `a screen reader hears the state of an own message (${spoken})`);
    assert(/^\d{2}:\d{2}/.test((await shown(page, `bubble-time-${ana.sentMessageId}`).innerText()).trim()), 'the bubble shows hh:mm');
  });

  step('on the web B answers with Enter, Shift+Enter breaks the line, and the input keeps the focus', async () => {
    const { page } = bob;
    const input = await visible(page, 'chat-input');
    // The keyboard calls type into whatever has the focus, so the input has to be clicked first.
    await input.click();
    await page.keyboard.type('Claro,');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('allí estaré');
    await page.keyboard.press('Enter');
    await waitUntil(async () => (await input.inputValue()) === '', { message: 'the input to empty' });
    assert(await input.evaluate((el) => el === document.activeElement), 'the focus stays in the input');
    // The bubble is searched by the second line alone, so a reply that lost its line break is
    // still found and fails in the exact comparison with a clear message.
    const reply = ana.page.locator('[data-testid^="bubble-text-"]:visible', { hasText: 'allí estaré' }).first();
    await reply.waitFor({ state: 'visible', timeout: 20_000 });
    const shownText = (await reply.innerText()).trim();
    // JSON.stringify shows a line break as \n in the failure message, where a raw one would be
    // hard to see.
    assert(shownText === 'Claro,\nallí estaré', `the reply arrives as two lines, got ${JSON.stringify(shownText)}`);
  });

  step('a delete removes the message on both sides', async () => {
    const { page } = ana;
    // A long press may not open the menu at the first try. Each try waits 3 seconds for it; the
    // first two failures are swallowed and the third is thrown.
    for (let attempt = 1; ; attempt++) {
      await longPress(page, await visible(page, `bubble-${ana.sentMessageId}`));
      try {
        await visible(page, 'message-actions', 3000);
        break;
      } catch (e) {
        if (attempt >= 3) throw e;
      }
    }
    await page.waitForTimeout(300);
    await shots.screen(page, 'chat-message-actions');
    assert(await shown(page, 'message-actions-copy').isVisible(), 'a text can be copied');
    await (await visible(page, 'message-actions-delete')).click();
    await answerAlert(page, { button: 'Eliminar para todos' });
    await gone(page, `bubble-${ana.sentMessageId}`);
    await visible(page, 'toast-success');
    await shots.screen(page, 'chat-deleted');
    // On B's side the hidden state is met both by a bubble that is invisible and by one taken out
    // of the page.
    await bob.page.locator(`[data-testid="bubble-${ana.sentMessageId}"]`).first().waitFor({ state: 'hidden', timeout: 15_000 });
  });

  step("while A is on the chat list, B's row gets the text, its time and an unread badge; opening the chat clears it", async () => {
    const LIST_TEXT = 'Nos vemos a las ocho';
    await openChatWith(bob, ana, baseUrl);
    // A has to leave the chat before B writes. With the chat open the message would be read on
    // arrival, and there would be no badge to check.
    await backToHome(ana.page, baseUrl);
    await (await visible(bob.page, 'chat-input')).fill(LIST_TEXT);
    await (await visible(bob.page, 'chat-send')).click();

    const { page } = ana;
    await waitUntil(async () => (await text(page, `contact-preview-${bob.userId}`)) === LIST_TEXT, {
      timeout: 20_000,
      message: "the decrypted text in B's row",
    });
    assert(/^\d{2}:\d{2}$/.test(await text(page, `contact-time-${bob.userId}`)), "today's message shows hours and minutes");
    // At least one is asked for, not exactly one, so an earlier unread message in the same chat
    // does not break the step.
    assert(Number(await text(page, `contact-unread-${bob.userId}`)) >= 1, 'the row counts the unread message');
    await shots.screen(page, 'home-unread');
    await (await visible(page, `contact-row-${bob.userId}`)).click();
    const shownText = bubbleWith(page, LIST_TEXT);
    await shownText.waitFor({ state: 'visible', timeout: 20_000 });
    // Read once it has been on screen a moment: its countdown starts.
    const shownId = (await shownText.getAttribute('data-testid')).slice('bubble-text-'.length);
    // A waits for the countdown before going back. Leaving sooner could leave the message unread,
    // and the badge would then rightly stay.
    await visible(page, `bubble-timer-${shownId}`, 15_000);
    await backToHome(page, baseUrl);
    await gone(page, `contact-unread-${bob.userId}`, 15_000);
    assert((await text(page, `contact-preview-${bob.userId}`)) === LIST_TEXT, 'the row keeps the text once read');
  });

  step('while A is on the chat list, a message from B shows the banner; tapping it opens that chat', async () => {
    const BANNER_TEXT = '¿Sigues ahí?';
    await openChatWith(bob, ana, baseUrl);
    await backToHome(ana.page, baseUrl);
    // The recording has to start before B sends, or the tone could sound unnoticed.
    await recordTones(ana.page);
    await (await visible(bob.page, 'chat-input')).fill(BANNER_TEXT);
    await (await visible(bob.page, 'chat-send')).click();

    const { page } = ana;
    await visible(page, 'in-app-banner', 20_000);
    // The wait wants exactly one tone: it ends as soon as the count is 1, and a count that jumps
    // to 2 runs into the timeout.
    await waitUntil(async () => (await messageTonesPlayed(page)) === 1, { timeout: 5000, message: 'the message tone, sounds being on' });
    assert((await text(page, 'in-app-banner-title')) === bob.name, 'the banner names the sender');
    assert((await text(page, 'in-app-banner-subtitle')) === BANNER_TEXT, 'the banner shows the text');
    await page.waitForTimeout(600);
    await shots.screen(page, 'banner');
    await (await visible(page, 'in-app-banner-press')).click();
    await visible(page, 'screen-ChatScreen');
    assert((await text(page, 'chat-title')) === bob.name, 'the banner opened the chat with the sender');
    await bubbleWith(page, BANNER_TEXT).waitFor({ state: 'visible', timeout: 20_000 });
    await gone(page, 'in-app-banner');
  });

  step('a message to a hidden tab shows a notification with the sender only, the title counts the chat, and a click opens it', async () => {
    // This text must not show up in the notification, whose body is compared with a fixed phrase
    // below.
    const SECRET = 'no salgas de la app';
    const { page } = ana;
    await page.context().grantPermissions(['notifications']);
    await backToHome(page, baseUrl);
    await recordTones(page);
    // The tab goes to the background.
    await page.evaluate(() => {
      // A headless browser draws no notifications, so the page's calls are recorded instead.
      // Granted at onboarding on a real browser; the headless one may not report it.
      window.__shown = [];
      window.__focused = 0;
      // The page's request for focus is counted instead of carried out, so that the step can check
      // that the click asked for it once.
      window.focus = () => {
        window.__focused++;
      };
      window.Notification = class {
        static permission = 'granted';
        constructor(title, options) {
          this.onclick = null;
          window.__shown.push({ title, body: options?.body, notification: this });
        }
        close() {}
      };
      // These properties are set on the document object and cover the browser's own getters on the
      // prototype. They are configurable so that deleting them later brings the real values back.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      // Changing the getters fires nothing by itself, so the event is sent by hand for the app to
      // notice the change.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await (await visible(bob.page, 'chat-input')).fill(SECRET);
    await (await visible(bob.page, 'chat-send')).click();

    await waitUntil(async () => (await page.evaluate(() => window.__shown.length)) > 0, { timeout: 20_000, message: 'a notification' });
    // Title and body are copied out because the notification object with its handler cannot be
    // passed from the page.
    const [note] = await page.evaluate(() => window.__shown.map(({ title, body }) => ({ title, body })));
    assert(note.title === bob.name && note.body === 'Nuevo mensaje', `the notification names the sender only: ${JSON.stringify(note)}`);
    await waitUntil(async () => (await messageTonesPlayed(page)) === 1, { timeout: 5000, message: 'the message tone in a hidden tab' });
    await waitUntil(async () => (await page.title()).startsWith('(1) '), { timeout: 10_000, message: 'the unread count in the title' });

    await page.evaluate(() => {
      // The tab is made visible again before the click handler runs, so the app opens the chat as
      // a visible page and can clear the count.
      delete document.visibilityState;
      delete document.hidden;
      document.dispatchEvent(new Event('visibilitychange'));
      window.__shown[0].notification.onclick(new Event('click'));
    });
    await visible(page, 'screen-ChatScreen');
    assert((await page.evaluate(() => window.__focused)) === 1, 'the click brought the tab forward');
    assert((await text(page, 'chat-title')) === bob.name, 'the click opened the chat with the sender');
    await waitUntil(async () => !(await page.title()).startsWith('('), { timeout: 10_000, message: 'the count to clear once the chat is open' });
  });

  step('scrolling to the top of a long chat loads the older messages above, without moving what is in view', async () => {
    const dave = await api(baseUrl, 'POST', '/auth/login', null, { userId: DAVE, password: PASSWORD });
    const anaUser = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    const sentIds = [];
    // The ids are kept in sending order, from viejo-0 to viejo-69. The slice of 60 below thus
    // marks the oldest ones as opened and leaves viejo-60 to viejo-69 unread.
    for (let i = 0; i < 70; i++) {
      sentIds.push((await api(baseUrl, 'POST', '/messages/send', dave.authToken, { RecipientID: anaUser.userId, EncryptedContent: `viejo-${i}` })).MessageID);
    }
    // Read but for the newest ten, so the chat opens on its newest page rather than at the first unread.
    for (const messageId of sentIds.slice(0, 60)) await api(baseUrl, 'POST', '/messages/open', anaUser.authToken, { messageId });
    const { page } = ana;
    // The title's count comes from the server's unread counts right after a reload, before any live message.
    await page.reload();
    await visible(page, 'screen-ChatScreen');
    // Any number in brackets will do here; the point is that the title shows a count after a
    // reload, before another message arrives.
    await waitUntil(async () => /^\(\d+\) /.test(await page.title()), { timeout: 10_000, message: 'the unread count in the title after a reload' });
    await openChatWith(ana, { userId: DAVE }, baseUrl);
    // The prefix alone would also match the text and time elements inside a bubble, whose test ids
    // start the same way. Asking for the label as well aims at the row itself.
    const bubbles = page.locator('[data-testid="chat-list"] [data-testid^="bubble-"][aria-label]');
    await waitUntil(async () => (await bubbles.count()) > 0, { timeout: 20_000, message: 'the newest page to show' });
    const list = shown(page, 'chat-list');
    const firstId = async () => bubbles.first().getAttribute('data-testid');
    // To the top, noting in the same moment which row is first and where it is.
    const { id: anchorId, y: before } = await list.evaluate((el) => {
      // The order matters: scroll, measure, then send the event. All of it happens in one call
      // inside the page, so an older page cannot arrive between the scroll and the measurement and
      // shift the row.
      el.scrollTop = 0;
      const row = el.querySelector('[data-testid^="bubble-"][aria-label]');
      const seen = { id: row.getAttribute('data-testid'), y: row.getBoundingClientRect().top };
      el.dispatchEvent(new Event('scroll'));
      return seen;
    });
    // The row is held by its id. The bubbles.first() locator is resolved anew at each use and
    // would point at an older message once the page above has loaded.
    const anchorRow = page.locator(`[data-testid="${anchorId}"]`).first();
    // The older page arrives above: the row that was first is no longer first, and stays where it was.
    await waitUntil(async () => (await firstId()) !== anchorId, { timeout: 30_000, message: 'older messages above the first page' });
    await page.waitForTimeout(300);
    // The box is null when the row is no longer rendered, which gives undefined here and fails the
    // next check with a clear message instead of an error about a missing property.
    const after = (await anchorRow.boundingBox())?.y;
    assert(before !== undefined && after !== undefined, 'the row that was at the top is still rendered');
    // A row that goes from 120 to 150 has moved 30 px and passes. One pushed down by the height of
    // the loaded messages would be far beyond 80.
    assert(Math.abs(after - before) < 80, `the rows in view stay in place (moved ${Math.round(after - before)} px)`);
    await shots.screen(page, 'chat-older-loaded');
  });

  step('the reader sees the time left on the messages it just opened, without a reload', async () => {
    // This continues in the chat with Dave that the previous step left open on A's page; on its
    // own it would find no list.
    const timers = ana.page.locator('[data-testid="chat-list"] [data-testid^="bubble-timer-"]');
    await waitUntil(async () => (await timers.count()) > 0, { timeout: 10_000, message: 'timers on the opened messages' });
    const left = await timers.first().innerText();
    // Both forms of the countdown are accepted, minutes with seconds as in "4:05" and plain
    // seconds as in "45s".
    assert(/^(\d+:\d\d|\d+s)$/.test(left.trim()), `a time left is shown (${left})`);
  });

  return steps;
}
