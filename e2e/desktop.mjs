// The web app on a computer and on a phone: the chat list beside the open chat from a wide window,
// addresses that follow the pane, Back through what was opened, resizing and reloading that keep
// the open chat and the typed text, and Back on the onboarding slides and after signing in.
import { PASSWORD, freshId, noneShown, registered, request, shown, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The two sizes stand for the two layouts: list beside chat, and one screen at a time. The phone
 * width also serves as the measure of one onboarding slide.
 */
const DESKTOP = { width: 1366, height: 768 };
const PHONE = { width: 412, height: 915 };

const pathOf = (page) => new URL(page.url()).pathname;

/**
 * The address may change a little after the screen does, so it is polled instead of compared once.
 */
async function atPath(page, path) {
  await waitUntil(async () => pathOf(page) === path, { message: `the address ${path} (at ${page.url()})` });
}

async function chatTitle(page) {
  return (await (await visible(page, 'chat-title')).innerText()).trim();
}

/**
 * The chat screen alone does not tell whose chat it is, and when switching chats the old title may
 * still show, so the title is awaited. `displayName` is not in the literals below; it arrives with
 * the registration.
 */
async function chatOpenWith(page, contact) {
  await visible(page, 'screen-ChatScreen');
  await waitUntil(async () => (await chatTitle(page)) === contact.displayName, { message: `the chat with ${contact.displayName}` });
}

// Only the open chat's messages are drawn, in front and in the chats under it.
async function showsOnly(page, own, other) {
  // Waiting for the own message comes first: counting at once would pass on a chat that has not
  // drawn anything yet. The count also finds hidden elements, so messages drawn in a chat lying
  // underneath fail the check.
  await visible(page, `bubble-${own.messageId}`, 20_000);
  assert((await page.locator(`[data-testid="bubble-${other.messageId}"]`).count()) === 0, `no message of ${other.name} in the chat with ${own.name}`);
}

async function typed(page) {
  return (await visible(page, 'chat-input')).inputValue();
}

/**
 * The offset is in pixels: 0 on the first slide and about one window width, here 412, on the
 * second.
 */
async function pagerOffset(page) {
  return page.locator('[data-testid="onboarding-pager"]').first().evaluate((el) => el.scrollLeft);
}

/**
 * The steps share one page, opened in the first and closed in the last, and each starts where the
 * one before ended. Eva and Leo exist through the API alone; the page belongs to `me`. The page is
 * also put in `pages` for the caller.
 */
export function steps({ baseUrl, newContext, shots, pages }) {
  const { steps, step } = stepList();
  const me = { userId: freshId('desk') };
  const eva = { userId: freshId('desk_eva'), name: 'Eva Escritorio' };
  const leo = { userId: freshId('desk_leo'), name: 'Leo Escritorio' };
  let page;

  // `page` is read when a row is opened, not here, so this can be defined before the first step
  // creates the page.
  const openRow = async (contact) => (await visible(page, `contact-row-${contact.userId}`)).click();

  step('on the web, Back steps through the onboarding slides and, once signed in, never shows a signed-out address', async () => {
    // The result is copied into the existing object, so every step that holds `me`, `eva` or `leo`
    // sees the token, discovery id and display name gained here.
    Object.assign(me, await registered(baseUrl, me.userId, 'Yo Escritorio'));
    for (const contact of [eva, leo]) {
      Object.assign(contact, await registered(baseUrl, contact.userId, contact.name));
      const added = await request(baseUrl, 'POST', '/contacts/add-by-discovery', me.token, { discoveryId: contact.discoveryId });
      assert(added.status === 200, `${me.userId} adds ${contact.userId} (${added.status})`);
    }
    const context = await newContext();
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    page = await context.newPage();
    pages.desktop = page;
    // The width is set before the app loads, so the slides are laid out at 412 px, which the
    // offsets below assume.
    await page.setViewportSize(PHONE);
    await page.goto(baseUrl + '/');
    await (await visible(page, 'language-open-picker')).click();
    await (await visible(page, 'language-option-es')).click();
    await visible(page, 'screen-OnboardingScreen');

    await (await visible(page, 'onboarding-next')).click();
    // Past 206 px, half the window, the second slide fills the larger part. On the way back,
    // anything under 2 px counts as the first slide, which leaves room for rounding.
    await waitUntil(async () => (await pagerOffset(page)) > PHONE.width / 2, { message: 'the second slide' });
    await page.goBack();
    await waitUntil(async () => (await pagerOffset(page)) < 2, { message: 'Back to show the first slide' });
    assert(page.url().startsWith(baseUrl), `Back on a slide stays on the site (${page.url()})`);
    await visible(page, 'screen-OnboardingScreen');

    await (await visible(page, 'onboarding-skip')).click();
    await visible(page, 'screen-LoginScreen');
    await page.locator('[data-testid="login-user"]').first().fill(me.userId);
    await page.locator('[data-testid="login-password"]').first().fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    // A dialog may follow the sign-in, but need not. It gets half a second to appear and is
    // answered with its last button if it is there.
    await page.waitForTimeout(500);
    if (await shown(page, 'alert-dialog').isVisible()) await (await visible(page, 'alert-dialog')).getByRole('button').last().click();

    // Going back may fail or leave the site, depending on what the history still holds, so an
    // error is ignored. The second after it lets any redirect settle before the address is judged.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(1000);
    // The word boundary matches /auth and /auth/login but not a longer word such as /author.
    assert(!/\/auth\b/i.test(page.url()), `Back after signing in shows no signed-out address (${page.url()})`);
    // Back may have reached whatever the tab showed before the site. The app is then loaded again,
    // and must still be signed in to show Home.
    if (!page.url().startsWith(baseUrl)) await page.goto(baseUrl + '/');
    await visible(page, 'home-screen');
  });

  step('from a wide window the list stays beside each chat opened, the address names the chat by id, and Back steps through them', async () => {
    // One message from each contact gives each chat a bubble with a known id. The checks find
    // bubbles by that id and do not read their text, so the content can be a bare "x".
    for (const contact of [eva, leo]) {
      const sent = await request(baseUrl, 'POST', '/messages/send', contact.token, { RecipientID: me.userId, EncryptedContent: 'x' });
      assert(sent.status === 201 && sent.body.MessageID != null, `${contact.userId} sends (${sent.status} ${JSON.stringify(sent.body)})`);
      contact.messageId = String(sent.body.MessageID);
    }
    await page.setViewportSize(DESKTOP);
    await page.goto(baseUrl + '/');
    await visible(page, 'chat-list-pane');
    await visible(page, 'no-chat-open');
    await shots.screen(page, 'desktop-home');

    await openRow(eva);
    await chatOpenWith(page, eva);
    await atPath(page, `/chat/${eva.userId}`);
    await showsOnly(page, eva, leo);
    // Read once it has been on screen for a moment: its countdown starts.
    await visible(page, `bubble-timer-${eva.messageId}`, 15_000);
    await visible(page, 'chat-list-pane');
    const row = await visible(page, `contact-row-${eva.userId}`);
    assert((await row.getAttribute('aria-current')) === 'true', 'the open chat is marked in the list');
    const list = await (await visible(page, 'chat-list-pane')).boundingBox();
    const chat = await (await visible(page, 'screen-ChatScreen')).boundingBox();
    // The list may take 400 px at most, and the chat must start at its right edge, with 1 px
    // allowed for rounding. In a 1366 px window that leaves at least 966 px, so the chat clears
    // the 900 px bound.
    assert(list.width <= 400 && chat.x >= list.x + list.width - 1 && chat.width > 900, `list ${JSON.stringify(list)} beside chat ${JSON.stringify(chat)}`);
    // This text is left unsent on purpose: the checks after Back and after each resize look for it
    // again.
    await (await visible(page, 'chat-input')).fill('Borrador para Eva');
    await shots.screen(page, 'desktop-chat');

    await openRow(leo);
    await chatOpenWith(page, leo);
    await atPath(page, `/chat/${leo.userId}`);
    await showsOnly(page, leo, eva);
    await visible(page, `bubble-timer-${leo.messageId}`, 15_000);
    // Eva's mark must be gone as well, although her chat is no longer in front: it was read when
    // it was open.
    await noneShown(page, `contact-unread-${leo.userId}`);
    await noneShown(page, `contact-unread-${eva.userId}`);
    assert((await typed(page)) === '', "one chat's text is not another's");
    await waitUntil(async () => (await page.title()).startsWith(leo.name), { message: `the tab title (${await page.title()})` });

    // Each opened chat is an entry of its own in the history, so Back leads from Leo to Eva and
    // not straight to the empty pane.
    await page.goBack();
    await chatOpenWith(page, eva);
    await atPath(page, `/chat/${eva.userId}`);
    await showsOnly(page, eva, leo);
    assert((await typed(page)) === 'Borrador para Eva', 'the text typed in the chat before is still there');
  });

  step('resizing between phone and desktop widths keeps the open chat and the typed text', async () => {
    // Nothing is reloaded here: the change of width alone must swap the layouts. Waiting for the
    // list pane to go makes sure that the narrow layout is in place before the chat and its text
    // are checked.
    await page.setViewportSize(PHONE);
    await noneShown(page, 'chat-list-pane');
    await chatOpenWith(page, eva);
    assert((await typed(page)) === 'Borrador para Eva', 'the typed text survives the narrow window');
    await atPath(page, `/chat/${eva.userId}`);
    await shots.screen(page, 'phone-chat');

    await page.setViewportSize(DESKTOP);
    await visible(page, 'chat-list-pane');
    await chatOpenWith(page, eva);
    assert((await typed(page)) === 'Borrador para Eva', 'the typed text survives the wide window again');
  });

  step('a reload keeps the chat of the address, shown under the contact\'s own name, and older addresses with a name still open it', async () => {
    // After a reload the address is all that names the chat, so the title has to be found again
    // from the id in it.
    await page.reload();
    await visible(page, 'chat-list-pane');
    await chatOpenWith(page, eva);
    await atPath(page, `/chat/${eva.userId}`);
    await waitUntil(async () => (await page.title()).startsWith(eva.name), { message: `the tab title after the reload (${await page.title()})` });

    // The name an older address carries is not the one shown.
    await page.goto(`${baseUrl}/chat/${leo.userId}/Otro%20nombre`);
    await chatOpenWith(page, leo);
    await page.goBack();
    await chatOpenWith(page, eva);
  });

  step('settings, add contact and the safety number open beside the list in a readable column; Back returns', async () => {
    await (await visible(page, 'chat-options')).click();
    await (await visible(page, 'contact-options-verify')).click();
    await visible(page, 'screen-VerifySecurityScreen');
    // The options the screen was opened from must have closed, and not stay in front of it.
    await noneShown(page, 'contact-options');
    await visible(page, 'chat-list-pane');
    await shots.screen(page, 'desktop-safety-number');
    await page.goBack();
    await chatOpenWith(page, eva);

    for (const [button, screen, name] of [
      ['home-settings', 'settings-screen', 'settings'],
      ['home-add-contact', 'add-contact-screen', 'add-contact'],
    ]) {
      await (await visible(page, button)).click();
      const box = await (await visible(page, screen)).boundingBox();
      // The pane beside the list is more than 900 px wide, as measured earlier, so this bound
      // shows that the form does not stretch to fill it.
      assert(box.width <= 481, `${name} keeps to a readable width (${box.width})`);
      await visible(page, 'chat-list-pane');
      await shots.screen(page, `desktop-${name}`);
      // Back ends each round at Eva's chat, so the second screen is opened from the same place as
      // the first.
      await page.goBack();
      await chatOpenWith(page, eva);
    }

    // The screens opened since have each been left by Back, so the entry below Eva's chat is the
    // empty start at /.
    await page.goBack();
    await atPath(page, '/');
    await visible(page, 'no-chat-open');
  });

  step('a phone-wide window keeps one screen at a time for the list, a chat and settings', async () => {
    await page.setViewportSize(PHONE);
    await visible(page, 'home-screen');
    // The "no chat open" pane belongs to the wide layout. On a phone the list takes the whole
    // window instead.
    await noneShown(page, 'no-chat-open');
    await shots.screen(page, 'phone-home');
    await openRow(leo);
    await chatOpenWith(page, leo);
    // Unlike in the wide layout, the list must give way to the chat here.
    await noneShown(page, 'home-screen');
    await (await visible(page, 'chat-options')).click();
    await (await visible(page, 'contact-options-verify')).click();
    await visible(page, 'screen-VerifySecurityScreen');
    await noneShown(page, 'contact-options');
    await shots.screen(page, 'phone-safety-number');
    // Two Backs undo two openings: from the safety number to Leo's chat, then from the chat to the
    // list.
    await page.goBack();
    await chatOpenWith(page, leo);
    await page.goBack();
    await visible(page, 'home-screen');
    for (const [button, screen, name] of [
      ['home-settings', 'settings-screen', 'settings'],
      ['home-add-contact', 'add-contact-screen', 'add-contact'],
    ]) {
      await (await visible(page, button)).click();
      await visible(page, screen);
      await shots.screen(page, `phone-${name}`);
      await page.goBack();
      await visible(page, 'home-screen');
    }
  });

  step('a contact removed from the chat beside the list leaves the list too', async () => {
    await page.setViewportSize(DESKTOP);
    await openRow(leo);
    await chatOpenWith(page, leo);
    await (await visible(page, 'chat-options')).click();
    await (await visible(page, 'contact-options-delete')).click();
    const dialog = await visible(page, 'alert-dialog');
    // The button is found by its Spanish label, which relies on the language picked in the first
    // step.
    await dialog.getByRole('button').filter({ hasText: 'Eliminar' }).first().click();
    await visible(page, 'no-chat-open');
    // The address must let go of the removed contact too, or a reload would ask for that chat
    // again.
    await atPath(page, '/');
    await noneShown(page, `contact-row-${leo.userId}`);
    // Eva's row is the counter-check: an empty or undrawn list would also show no row for Leo.
    await visible(page, `contact-row-${eva.userId}`);
    // The context was made by the first step and closing it takes the shared page with it, so this
    // has to stay the last step.
    await page.context().close();
  });

  return steps;
}
