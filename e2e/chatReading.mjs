// A chat opened with 200 unread messages: it opens at the first of them under a divider, only
// the messages that have been on screen are read (and so get an expiry), and a button leads to
// the newest. Then deleting: an own message for everyone, the contact's for this device only.
import { randomBytes } from 'node:crypto';
import { PASSWORD, longPress, registered, request as api, shown, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The conversation helper asks for a single page of 200, so a larger number here would make the
 * check that all messages are there fail.
 */
const UNREAD = 200;

/** Sends n texts, waiting out the per-minute budget when it runs out. */
async function sendMany(baseUrl, from, to, n) {
  // The counter moves on after a successful send and not in the loop header, so a send turned away
  // with 429 is repeated with the same number and the total stays exact.
  for (let sent = 0; sent < n; ) {
    const res = await api(baseUrl, 'POST', '/messages/send', from.token, { RecipientID: to.userId, EncryptedContent: `sin abrir ${sent}`, Type: 'text' });
    if (res.status === 429) {
      // The server's wait is in seconds: 12 gives 12,200 ms with the margin. A missing, zero or
      // unreadable value falls back to 5 seconds, so the loop does not spin.
      await new Promise((r) => setTimeout(r, (Number(res.body.retryAfter) || 5) * 1000 + 200));
      continue;
    }
    assert(res.status === 200 || res.status === 201, `send ${sent} (${res.status} ${JSON.stringify(res.body)})`);
    sent++;
  }
}

/** The conversation as the sender's side holds it, newest first. */
async function conversation(baseUrl, from, to) {
  // The order of the result matters to the callers: index 0 is the newest message, and the end of
  // the list holds the oldest.
  const res = await api(baseUrl, 'GET', `/messages/conversation/${encodeURIComponent(to.userId)}?page=1&pageSize=200`, from.token);
  assert(res.status === 200 && Array.isArray(res.body), `the conversation loads (${res.status})`);
  return res.body;
}

/**
 * A set expiry is what this file takes as proof that the reader has read a message, so reading is
 * judged on the server and not by the reader's screen.
 */
const withExpiry = (list) => list.filter((m) => m.ExpiresAt);

/** Opens the delete dialog of a bubble and returns it with its buttons' texts. */
async function deleteDialogFor(page, bubble) {
  await bubble.scrollIntoViewIfNeeded();
  await longPress(page, bubble);
  await (await visible(page, 'message-actions-delete')).click();
  const dialog = await visible(page, 'alert-dialog');
  await page.waitForTimeout(300); // the dialog fades in
  // The texts are returned in the order of the buttons, since the callers compare the whole list
  // and not just whether a button exists.
  const buttons = (await dialog.getByRole('button').allInnerTexts()).map((s) => s.trim());
  return { dialog, buttons };
}

/**
 * The sender has no browser and acts through the API; the reader has the one page. That page is
 * opened in the first step and kept in a shared variable, so the second step cannot run without
 * the first.
 */
export function steps({ baseUrl, newContext, shots, pages }) {
  const steps = [];
  const step = (name, fn) => steps.push({ name, fn });
  // The remainder keeps the end of the millisecond clock, so 1700000012345 gives 12345, and both
  // users carry the same suffix.
  const suffix = Date.now() % 100000;
  const sender = { userId: `lee_de_${suffix}` };
  const reader = { userId: `lee_a_${suffix}` };
  let page;

  // Loading the root address starts the app anew, so the chat opens from the contact list and not
  // from a state left in the page.
  async function openChat() {
    await page.goto(baseUrl + '/');
    await (await visible(page, `contact-row-${sender.userId}`, 30_000)).click();
    await visible(page, 'screen-ChatScreen');
    await visible(page, 'chat-list', 60_000);
  }

  step(`a chat with ${UNREAD} unread opens at the first under a divider, and only what was shown is read`, async () => {
    // The results are merged into the existing objects, so the sender and reader used throughout
    // gain their token and discovery id while staying the same objects.
    Object.assign(sender, await registered(baseUrl, sender.userId));
    Object.assign(reader, await registered(baseUrl, reader.userId));
    // The sender never signs in through the app here, so the test publishes a random 32-byte key
    // for the account itself.
    await api(baseUrl, 'POST', '/auth/publickey', sender.token, { publicKey: randomBytes(32).toString('base64') });
    const added = await api(baseUrl, 'POST', '/contacts/add-by-discovery', sender.token, { discoveryId: reader.discoveryId });
    assert(added.status === 200, `the sender adds the reader (${added.status})`);
    // The messages are sent before the reader first signs in, so they are all waiting unread when
    // the chat opens.
    await sendMany(baseUrl, sender, reader, UNREAD);

    const context = await newContext();
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    page = await context.newPage();
    pages.reader = page;
    await page.goto(baseUrl + '/');
    await (await visible(page, 'language-open-picker')).click();
    await (await visible(page, 'language-option-es')).click();
    await (await visible(page, 'onboarding-skip')).click();
    await page.locator('[data-testid="login-user"]').first().fill(reader.userId);
    await page.locator('[data-testid="login-password"]').first().fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');

    await openChat();
    const divider = await visible(page, 'chat-unread-divider', 30_000);
    const list = await visible(page, 'chat-list');
    await waitUntil(
      async () => {
        const [d, l] = [await divider.boundingBox(), await list.boundingBox()];
        // The divider must lie fully inside the list, give or take 1 px. With a list from 100 to
        // 700, it may start at 99 at the earliest and end at 701 at the latest.
        return Boolean(d && l && d.y >= l.y - 1 && d.y + d.height <= l.y + l.height + 1);
      },
      { timeout: 15_000, message: 'the divider in view' },
    );
    await visible(page, 'chat-jump-newest');
    await waitUntil(async () => withExpiry(await conversation(baseUrl, sender, reader)).length > 0, { timeout: 15_000, message: 'the shown messages read' });
    // The checks below set upper limits, which would pass too easily right after the first read.
    // The pause gives further reads time to reach the server.
    await page.waitForTimeout(3000);
    await shots.screen(page, 'chat-unread-divider');

    // Read means an expiry: only the oldest, the rows on screen, have one.
    const all = await conversation(baseUrl, sender, reader);
    assert(all.length === UNREAD, `all ${UNREAD} are there (${all.length})`);
    const read = withExpiry(all);
    // The list is newest first, so its last 40 entries are the oldest. The read ones must be fewer
    // than 40 and all lie among these.
    const oldest = new Set(all.slice(-40).map((m) => m.MessageID));
    assert(read.length < 40, `only the shown ones are read, not ${read.length}`);
    assert(read.every((m) => oldest.has(m.MessageID)), 'the read ones are the oldest, where the chat opened');

    await (await visible(page, 'chat-jump-newest')).click();
    await waitUntil(async () => Boolean((await conversation(baseUrl, sender, reader))[0].ExpiresAt), { timeout: 15_000, message: 'the newest read' });
    await page.waitForTimeout(2000);
    const after = withExpiry(await conversation(baseUrl, sender, reader)).length;
    // The jump adds a second screenful at the other end. Fewer than 40 were read before it, so
    // staying under 80 shows that the messages in between were not swept along.
    assert(after < 80, `the ones between were never shown and stay unread (${after} read)`);
    assert(!(await shown(page, 'chat-jump-newest').isVisible()), 'no jump button at the newest');
  });

  step('deleting asks first: an own message for everyone, the contact’s for this device only', async () => {
    await (await visible(page, 'chat-input')).fill('para borrar');
    await (await visible(page, 'chat-send')).click();
    const own = page.locator('[data-testid^="bubble-text-"]:visible', { hasText: 'para borrar' }).first();
    await own.waitFor({ state: 'visible', timeout: 20_000 });
    // The text appears in the reader's page before it is certain that the server has it. Deleting
    // is tested after it is stored, so that its later absence there means something.
    await waitUntil(async () => (await conversation(baseUrl, sender, reader)).some((m) => m.SenderID === reader.userId), { message: 'the own text stored' });

    let { dialog, buttons } = await deleteDialogFor(page, own);
    // Comparing the lists as JSON checks the number, the texts and the order of the buttons in one
    // go.
    assert(JSON.stringify(buttons) === JSON.stringify(['Cancelar', 'Eliminar para mí', 'Eliminar para todos']), `own message offers both (${buttons})`);
    await shots.screen(page, 'chat-delete-dialog');
    await dialog.getByRole('button').filter({ hasText: 'Eliminar para todos' }).click();
    await own.waitFor({ state: 'detached', timeout: 10_000 });
    await waitUntil(async () => !(await conversation(baseUrl, sender, reader)).some((m) => m.SenderID === reader.userId), {
      message: 'the own text gone for the contact too',
    });

    // The reader's own message was just deleted for both, so the newest one left comes from the
    // sender.
    const newest = (await conversation(baseUrl, sender, reader))[0];
    const theirs = page.locator(`[data-testid="bubble-${newest.MessageID}"]:visible`).first();
    // The outer parentheses are needed to assign to the existing variables, as a statement
    // starting with a brace would be read as a block.
    ({ dialog, buttons } = await deleteDialogFor(page, theirs));
    assert(JSON.stringify(buttons) === JSON.stringify(['Cancelar', 'Eliminar para mí']), `the contact's message offers this device only (${buttons})`);
    await dialog.getByRole('button').filter({ hasText: 'Eliminar para mí' }).click();
    await theirs.waitFor({ state: 'detached', timeout: 10_000 });
    // The sender's copy is fetched again to show that this deletion stayed on the reader's device.
    assert((await conversation(baseUrl, sender, reader))[0].MessageID === newest.MessageID, 'the contact still has it');

    // Gone on this device for good, also after a reload.
    await page.reload();
    await openChat();
    await page.locator('[data-testid^="bubble-"]:visible').first().waitFor({ state: 'visible', timeout: 30_000 });
    // The jump button is there only if the chat did not open at the newest message, so its absence
    // is no failure. Going to the end matters: the deleted message was the newest, and further up
    // it could be absent just because its part of the chat was not rendered.
    await (await visible(page, 'chat-jump-newest').catch(() => null))?.click();
    await page.waitForTimeout(1500);
    assert((await page.locator(`[data-testid="bubble-${newest.MessageID}"]`).count()) === 0, 'hidden after a reload');
    await page.context().close();
  });

  return steps;
}
