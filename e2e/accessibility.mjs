// The screens people meet first, checked with axe-core at a phone and a desktop size (no serious or
// critical violation, one main landmark, one level-one heading), and the ways out of the overlays:
// the banner leaves on Escape or a swipe and covers no button, the photo viewer closes on Back.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PASSWORD, freshId, registered, request, shown, stepList, visible } from './lib/app.mjs';
import { assert } from './lib/harness.mjs';

/**
 * The phone entry must stay first: checkScreen puts the page back to the first size when it ends,
 * and the later steps go on at that size.
 */
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1366, height: 768 },
];
// The page forbids inline scripts, so axe goes in through the driver rather than a script tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Held in memory, so the file chooser can be given a photo without a fixture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Serious and critical axe findings on the page as it stands, one line each. */
async function axeFindings(page) {
  // The injected script lives in the loaded document. A full page load drops it while moving
  // between screens inside the app keeps it, so it goes in only when it is missing.
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => (await window.axe.run(document, { resultTypes: ['violations'] })).violations);
  // Minor and moderate findings are dropped here. Each remaining line shows at most three
  // elements, with their HTML cut to 160 characters, so a failed check stays readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(', ')}`);
}

/**
 * The findings go into the assertion message, so a failure names the rule and the elements without
 * another run.
 */
async function noSeriousFindings(page, what) {
  const findings = await axeFindings(page);
  assert(findings.length === 0, `${what} has no serious axe violation:\n      ${findings.join('\n      ')}`);
}

/** Landmarks and headings that a screen reader would offer, counting only what is shown. */
async function outline(page) {
  // This callback runs in the browser and can't reach anything in the Node module, so its helper
  // is defined inside it and only plain counts and strings come back.
  return page.evaluate(() => {
    // An element under display: none has no client rects, but one with visibility: hidden still
    // has them, hence both tests. Without them, a screen kept hidden in the DOM would count as a
    // second main landmark or heading.
    const shownEl = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    return {
      mains: [...document.querySelectorAll('main, [role="main"]')].filter(shownEl).length,
      h1: [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(shownEl).map((h) => h.textContent.trim()),
    };
  });
}

/**
 * Expects the screen to be open already. The label goes into the failure messages and the
 * screenshot names: 'home' gives a11y-home-phone and a11y-home-desktop.
 */
async function checkScreen(page, shots, label) {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(400); // the layout settles
    await noSeriousFindings(page, `${label} at ${size.name} size`);
    const { mains, h1 } = await outline(page);
    assert(mains === 1, `${label} at ${size.name} size has one main landmark (${mains})`);
    assert(h1.length === 1, `${label} at ${size.name} size has one level-one heading (${JSON.stringify(h1)})`);
    await shots.screen(page, `a11y-${label}-${size.name}`);
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a at y 0 and
 * height 60, and b at y 60, b.y < a.y + a.height is 60 < 60, which is false.
 */
const overlaps = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The steps share the two accounts and one page, so they depend on their order: the first creates
 * them and ends on Home, the second starts and ends there, and the third opens the chat from Home
 * and closes the context.
 */
export function steps({ baseUrl, newContext, shots, pages }) {
  const { steps, step } = stepList();
  let ana;
  let bob;
  let page;

  step('the first screen greets in its heading; Home, an empty chat, the safety number, settings and add contact pass axe at both sizes', async () => {
    ana = await registered(baseUrl, freshId('a11y_ana'), 'Ana Accesible');
    bob = await registered(baseUrl, freshId('a11y_bob'), 'Bob Accesible');
    // A published key for Bob, so Ana's photo can be sealed for him.
    await request(baseUrl, 'POST', '/auth/publickey', bob.token, { publicKey: randomBytes(32).toString('base64') });
    const added = await request(baseUrl, 'POST', '/contacts/add-by-discovery', ana.token, { discoveryId: bob.discoveryId });
    assert(added.status === 200, `Ana adds Bob (${added.status})`);

    const context = await newContext();
    // Granted before the first load, so the app finds the permission already settled.
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    page = await context.newPage();
    // Registered before the first navigation, so the caller can reach the page even if loading it
    // fails.
    pages['a11y-ana'] = page;
    await page.goto(baseUrl + '/');
    const heading = (await (await visible(page, 'language-title')).innerText()).trim();
    // An exact match, so it also requires the app to start in Spanish, before any language has
    // been picked.
    assert(heading === 'Te damos la bienvenida', `the first screen's heading greets (${heading})`);
    await checkScreen(page, shots, 'language');
    await (await visible(page, 'language-open-picker')).click();
    await visible(page, 'language-sheet');
    await page.waitForTimeout(800); // the entries fade in one after another
    // Only axe runs on overlays such as this one; the landmark and heading counts are kept for
    // whole screens.
    await noSeriousFindings(page, 'the language picker');
    await (await visible(page, 'language-option-es')).click();
    await (await visible(page, 'onboarding-skip')).click();
    await visible(page, 'screen-LoginScreen');
    await page.locator('[data-testid="login-user"]').first().fill(ana.userId);
    await page.locator('[data-testid="login-password"]').first().fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    await visible(page, `contact-row-${bob.userId}`, 20_000);
    await checkScreen(page, shots, 'home');

    // The search field draws its own rounded ring; the browser's square one stays off.
    await (await visible(page, 'home-search')).focus();
    // Read while the field has focus, because the browser's default ring, whose outline style is
    // auto, shows only then.
    const outlineStyle = await shown(page, 'home-search').evaluate((el) => getComputedStyle(el).outlineStyle);
    assert(outlineStyle !== 'auto', `the search input has no square focus ring (${outlineStyle})`);

    await (await visible(page, `contact-row-${bob.userId}`)).click();
    await visible(page, 'screen-ChatScreen');
    // Holds only while the two have exchanged nothing, so this must come before the steps that
    // send messages.
    await visible(page, 'chat-empty', 20_000);
    await visible(page, 'chat-empty-encryption');
    await checkScreen(page, shots, 'chat-empty');
    await (await visible(page, 'chat-input')).focus();
    const composerOutline = await shown(page, 'chat-input').evaluate((el) => getComputedStyle(el).outlineStyle);
    assert(composerOutline !== 'auto', `the composer has no square focus ring (${composerOutline})`);

    await (await visible(page, 'chat-empty-verify')).click();
    await visible(page, 'screen-VerifySecurityScreen');
    await visible(page, 'verify-qr', 20_000);
    await checkScreen(page, shots, 'safety-number');
    // Two Backs lead from the safety number through the chat to Home; waiting for the chat in
    // between keeps the second from being pressed too early.
    await page.goBack();
    await visible(page, 'screen-ChatScreen');
    await page.goBack();
    await visible(page, 'home-screen');

    await (await visible(page, 'home-settings')).click();
    await visible(page, 'settings-screen');
    await checkScreen(page, shots, 'settings');
    // A confirmation: its destructive and cancel buttons must be as readable as the rest.
    await (await visible(page, 'settings-logout')).click();
    await visible(page, 'alert-dialog');
    await page.waitForTimeout(500); // the dialog takes its role once it has faded in
    await noSeriousFindings(page, 'the sign-out confirmation');
    await shots.screen(page, 'a11y-confirmation');
    // Relies on the dialog's first button being the one that cancels, since the step carries on
    // from the settings screen.
    await shown(page, 'alert-dialog').getByRole('button').first().click();
    await page.locator('[data-testid="alert-dialog"]').first().waitFor({ state: 'detached', timeout: 5_000 });
    await visible(page, 'settings-screen');
    await page.goBack();
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await checkScreen(page, shots, 'add-contact');
    await page.goBack();
    await visible(page, 'home-screen');
  });

  step('the message banner covers none of Home’s buttons and leaves on Escape or a swipe', async () => {
    const buttons = [await (await visible(page, 'home-add-contact')).boundingBox(), await (await visible(page, 'home-settings')).boundingBox()];
    // Sent through the API as Bob while Ana's page stays on Home. The text is not sealed: the
    // banner only needs a message to arrive.
    const send = async (text) => {
      const res = await request(baseUrl, 'POST', '/messages/send', bob.token, { RecipientID: ana.userId, EncryptedContent: text });
      assert(res.status < 300, `Bob's message is accepted (${res.status} ${JSON.stringify(res.body)})`);
    };

    await send('hola-1');
    const banner = await visible(page, 'in-app-banner-press', 20_000);
    await page.waitForTimeout(600); // the entrance
    // Measured after the entrance, since a banner still moving would give a position it does not
    // keep.
    const box = await banner.boundingBox();
    for (const button of buttons) {
      // The earlier boxes only tell which button this is; its position is measured again with the
      // banner up, in case the layout has shifted.
      const now = await shown(page, button === buttons[0] ? 'home-add-contact' : 'home-settings').boundingBox();
      assert(!overlaps(box, now), `the banner ${JSON.stringify(box)} covers no header button ${JSON.stringify(now)}`);
    }
    await shots.screen(page, 'a11y-banner');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="in-app-banner"]').first().waitFor({ state: 'detached', timeout: 2_000 });

    await send('hola-2');
    const again = await visible(page, 'in-app-banner-press', 20_000);
    await page.waitForTimeout(600);
    const b = await again.boundingBox();
    // The swipe starts at the banner's centre, rises 30 pixels, then ends 40 above its top edge.
    // For a banner at y 12 with height 64, the pointer goes from 44 to 14 to -28. The intermediate
    // steps produce a run of move events, as a drag does, rather than one jump.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 - 30, { steps: 4 });
    await page.mouse.move(b.x + b.width / 2, b.y - 40, { steps: 4 });
    await page.mouse.up();
    await page.locator('[data-testid="in-app-banner"]').first().waitFor({ state: 'detached', timeout: 2_000 });
    // The pointer went down on the part that can be pressed, so a swipe mistaken for a press would
    // have left Home.
    assert(await shown(page, 'home-screen').isVisible(), 'the swipe opened no chat');
  });

  step('a typed www. address is a link, and Back in the photo viewer closes the viewer, not the chat', async () => {
    await (await visible(page, `contact-row-${bob.userId}`)).click();
    await visible(page, 'screen-ChatScreen');
    await visible(page, 'chat-list', 20_000);
    await (await visible(page, 'chat-input')).fill('mira www.example.com');
    await (await visible(page, 'chat-send')).click();
    const link = page.locator('[data-testid^="bubble-link-"]:visible', { hasText: 'www.example.com' }).first();
    await link.waitFor({ state: 'visible', timeout: 20_000 });
    assert((await link.getAttribute('role')) === 'link', 'the address is offered as a link');

    await (await visible(page, 'chat-attach')).click();
    // The wait starts together with the click; started after it, it could miss a chooser that had
    // already opened.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-image')).click()]);
    await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    // A locator is looked up again at each use, so the same one serves to open the viewer a second
    // time further down.
    const image = page.locator('[data-testid^="bubble-image-"]:visible').last();
    await image.waitFor({ state: 'visible', timeout: 20_000 });
    const chatUrl = page.url();

    await image.click();
    await visible(page, 'chat-image-viewer');
    await page.waitForTimeout(500); // the dialog takes its role once it has faded in
    await noSeriousFindings(page, 'the photo viewer');
    await page.goBack();
    // Hidden is also met by an element that has left the DOM, so either way of closing passes.
    await page.locator('[data-testid="chat-image-viewer"]').first().waitFor({ state: 'hidden', timeout: 5_000 });
    await page.waitForTimeout(500); // time for a wrong navigation to show
    assert(await shown(page, 'screen-ChatScreen').isVisible(), 'the chat is still open after Back');
    assert(page.url() === chatUrl, `the address stays on the chat (${page.url()})`);

    // Closed with its button, the viewer leaves no entry behind: the next Back leaves the chat.
    await image.click();
    await (await visible(page, 'chat-image-viewer-close')).click();
    await page.locator('[data-testid="chat-image-viewer"]').first().waitFor({ state: 'hidden', timeout: 5_000 });
    await page.waitForTimeout(300);
    assert(page.url() === chatUrl, `closing the viewer keeps the chat's address (${page.url()})`);
    // A single Back must reach Home. An entry left over from the viewer would use it up, and the
    // wait for Home would fail.
    await page.goBack();
    await visible(page, 'home-screen');
    await page.context().close();
  });

  return steps;
}
