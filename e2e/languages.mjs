// Arabic from the language picker on: every main screen laid out right to left, with headings,
// names and inputs on the start (right) side even when their text begins with Latin letters,
// and rows, chevrons, the back arrow and the bubbles mirrored.
import { randomBytes } from 'node:crypto';
import { PASSWORD, api, freshId, shown, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * Runs in the page: the visible inputs whose text or placeholder starts on the side opposite
 * to the page's reading start, and the text boxes wider than their text whose text stands off
 * that side (centred texts are left alone).
 */
function offStartSide() {
  // Only the html element's dir decides the expected side: with dir="rtl" every check below wants
  // the right, with anything else the left.
  const rtl = document.documentElement.dir === 'rtl';
  const start = rtl ? 'right' : 'left';
  const found = [];
  // checkVisibility with visibilityProperty also rejects visibility: hidden, and the width test
  // drops boxes that are rendered but collapsed to nothing.
  const isShown = (el) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
  const testIdOf = (el) => el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
  // Turns the computed alignment into a physical side. Explicit left, right and center win, with
  // or without the -webkit- prefix; other values follow the element's own direction. "start" under
  // rtl compares false with true and gives right; "end" under rtl compares true with true and
  // gives left.
  const sideOf = (cs) => {
    const align = cs.textAlign.replace('-webkit-', '');
    if (align === 'center' || align === 'left' || align === 'right') return align;
    return (align === 'end') === (cs.direction === 'rtl') ? 'left' : 'right';
  };
  for (const el of document.querySelectorAll('input:not([type=checkbox]), textarea')) {
    if (!isShown(el)) continue;
    const side = sideOf(getComputedStyle(el));
    // An empty input is named by its placeholder, which is then also the text the user sees on
    // that side.
    if (side !== start && side !== 'center') found.push(`input in ${testIdOf(el)} ("${el.value || el.placeholder}") starts on the ${side}`);
  }
  for (const el of document.querySelectorAll('[dir]')) {
    // Only innermost text boxes count: a div that contains another div would be measured by its
    // children's layout instead of its own line of text.
    if (el.tagName !== 'DIV' || !isShown(el) || !el.textContent.trim() || el.querySelector('div')) continue;
    const cs = getComputedStyle(el);
    if (sideOf(cs) === 'center') continue;
    const box = el.getBoundingClientRect();
    // A range over the contents measures the text itself, while the element's rectangle may be
    // much wider and would hide a misplaced text.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    // Distance from the padded start edge to the text. Under rtl, a box ending at 400 with 16 of
    // padding and text ending at 384 gives 0; the same text ending at 300 gives 84 and is
    // reported.
    const gap = rtl ? box.right - parseFloat(cs.paddingRight) - text.right : text.left - box.left - parseFloat(cs.paddingLeft);
    // Up to 8 px is tolerated, and text that overflows past the start edge gives a negative gap,
    // which passes.
    if (gap > 8) found.push(`text in ${testIdOf(el)} ("${el.textContent.slice(0, 30)}") stands ${Math.round(gap)} px off the ${start}`);
  }
  return found;
}

async function assertStartAligned(page, screen) {
  await page.waitForTimeout(400); // fade-ins and late layout
  // The function is sent to the page as source, so it can use nothing from this module and has to
  // return plain strings.
  const found = await page.evaluate(offStartSide);
  assert(found.length === 0, `${screen}: headings, names and inputs on the start side:\n      ${found.join('\n      ')}`);
}

/**
 * boundingBox gives null for an element that is not rendered; failing here reads better than a
 * type error at the first use of x.
 */
const box = async (loc) => {
  const b = await loc.boundingBox();
  assert(b, 'element has a box');
  return b;
};

/**
 * Only builds the list; nothing runs until the runner calls the steps. They share one page and two
 * accounts, and each starts on the screen where the one before ended: login, Home, chat.
 */
export function steps({ baseUrl, newContext, shots, pages }) {
  const layla = { userId: freshId('layla_rtl'), name: 'Layla Haddad' };
  const omar = { userId: freshId('omar_rtl'), name: 'Omar Prueba' };
  let page;
  const { steps, step } = stepList();

  step('Arabic picked at first start turns the page right to left', async () => {
    const context = await newContext();
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    page = await context.newPage();
    // Registered by user id so that failure screenshots can include this page; the last step takes
    // the entry out again.
    pages[layla.userId] = page;
    await page.goto(baseUrl + '/');
    await (await visible(page, 'language-open-picker')).click();
    await (await visible(page, 'language-option-ar')).click();
    await visible(page, 'screen-OnboardingScreen');
    // The direction may change a little after the screen appears. A check that throws, for
    // instance during a reload, is caught by waitUntil and tried again until its time runs out.
    await waitUntil(() => page.evaluate(() => document.documentElement.dir === 'rtl' && document.documentElement.lang === 'ar'), {
      message: 'the page to be Arabic and right to left',
    });
    await (await visible(page, 'onboarding-skip')).click();
    await visible(page, 'screen-LoginScreen');
    await assertStartAligned(page, 'login');
    await shots.screen(page, 'ar-login');
    await (await visible(page, 'login-create-account')).click();
    await visible(page, 'screen-RegisterScreen');
    await assertStartAligned(page, 'register');
    // The next step fills in the login form, so the page has to be back there.
    await page.goBack();
    await visible(page, 'screen-LoginScreen');
  });

  step('Arabic Home: the title beside its logo, the search and the rows from the right', async () => {
    const own = await api(baseUrl, 'POST', '/auth/register', null, { userId: layla.userId, password: PASSWORD, displayName: layla.name });
    const other = await api(baseUrl, 'POST', '/auth/register', null, { userId: omar.userId, password: PASSWORD, displayName: omar.name });
    // A contact with a key of its own, so Layla can write; its message cannot be opened here,
    // which still gives a bubble on the contact's side.
    await api(baseUrl, 'POST', '/auth/publickey', other.authToken, { publicKey: randomBytes(32).toString('base64') });
    // Omar does the adding and the writing, both before Layla signs in, so her Home is expected to
    // show his row without any action of hers.
    await api(baseUrl, 'POST', '/contacts/add-by-discovery', other.authToken, { discoveryId: String(own.discoveryId) });
    await api(baseUrl, 'POST', '/messages/send', other.authToken, { RecipientID: layla.userId, EncryptedContent: 'x' });

    await shown(page, 'login-user').fill(layla.userId);
    await shown(page, 'login-password').fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    const row = await visible(page, `contact-row-${omar.userId}`);
    await assertStartAligned(page, 'home');

    const logo = await box(await visible(page, 'app-logo'));
    const title = await box(shown(page, 'home-screen').getByText('NuvrelCom', { exact: true }));
    // The title's box can stretch across the header, so the distance to the logo is taken from the
    // text's own rectangle; toJSON makes it a plain object that can leave the page.
    const titleText = await shown(page, 'home-screen')
      .getByText('NuvrelCom', { exact: true })
      .evaluate((el) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return r.getBoundingClientRect().toJSON();
      });
    assert(logo.x > title.x, 'the logo stands at the start (right) of the title');
    // Measured from the text's right edge to the logo's left edge: text at 220 with width 110 and
    // a logo at 340 are 10 px apart and pass.
    assert(logo.x - (titleText.x + titleText.width) < 24, `the title's text sits beside the logo (${Math.round(logo.x - titleText.x - titleText.width)} px apart)`);

    const avatar = await box(shown(page, `contact-avatar-${omar.userId}`));
    const name = await box(row.getByText(omar.name));
    const rowBox = await box(row);
    assert(avatar.x > name.x, 'the avatar comes first, on the right');
    // Right edge against right edge: a row from 0 to 412 with an avatar from 348 to 396 leaves 16
    // px.
    assert(rowBox.x + rowBox.width - (avatar.x + avatar.width) < 24, 'the avatar sits at the right edge of its row');
    const arrow = await row.evaluate((el) => {
      // Icons are glyphs of an icon font, so they are found by font family among the innermost
      // divs. The last one in document order is taken as the chevron.
      const glyphs = [...el.querySelectorAll('div')].filter((d) => !d.querySelector('div') && getComputedStyle(d).fontFamily.toLowerCase().includes('ionicons'));
      const last = glyphs[glyphs.length - 1];
      const r = last.getBoundingClientRect();
      // A horizontal flip, scaleX(-1), is computed as matrix(-1, 0, 0, 1, 0, 0), hence the test on
      // the prefix.
      return { x: r.x, mirrored: getComputedStyle(last).transform.startsWith('matrix(-1') };
    });
    assert(arrow.x < name.x && arrow.mirrored, 'the chevron is at the row\'s end (left) and points left');
    await shots.screen(page, 'ar-home');
  });

  step('Arabic chat: back arrow on the right, own bubble on the left, the contact\'s on the right', async () => {
    await (await visible(page, `contact-row-${omar.userId}`)).click();
    await visible(page, 'screen-ChatScreen');
    await (await visible(page, 'chat-input')).fill('Hello Omar!');
    await (await visible(page, 'chat-send')).click();
    const ownText = shown(page, 'chat-list').getByText('Hello Omar!', { exact: true });
    // The bubble must be on screen before anything is measured, and sending gets more time than an
    // ordinary screen change.
    await ownText.waitFor({ state: 'visible', timeout: 20_000 });
    await assertStartAligned(page, 'chat');

    const back = await box(await visible(page, 'chat-back'));
    const title = await box(await visible(page, 'chat-title'));
    assert(back.x > title.x, 'the back arrow is at the start (right) of the header');
    const backMirrored = await shown(page, 'chat-back').evaluate((el) =>
      [...el.querySelectorAll('*')].some((d) => getComputedStyle(d).transform.startsWith('matrix(-1')),
    );
    assert(backMirrored, 'the back arrow points right');

    const bubbles = await shown(page, 'chat-list').evaluate((list, own) => {
      const width = list.getBoundingClientRect().width;
      const listX = list.getBoundingClientRect().x;
      // Climbs from the text to the nearest ancestor with a background, stopping at the list. With
      // no text found the loop never starts and the result is null, which the assertion after the
      // evaluation reports.
      const bubbleOf = (el) => {
        // The coloured box around the text.
        for (let e = el; e && e !== list; e = e.parentElement) if (getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)') return e;
        return null;
      };
      const texts = [...list.querySelectorAll('div[dir="auto"]')].filter((d) => d.textContent.trim() && !d.querySelector('div'));
      const ownBubble = bubbleOf(texts.find((d) => d.textContent === own));
      // The contact's message could not be opened, so its bubble is recognised by the bracket in
      // the text shown instead.
      const otherBubble = bubbleOf(texts.find((d) => d.textContent.includes('[')));
      const describe = (b) => {
        const r = b.getBoundingClientRect();
        const cs = getComputedStyle(b);
        // The centre is relative to the list: in a list 412 wide, a bubble 12 px in and 120 wide
        // has its centre at 72, left of the middle at 206.
        return { centre: r.x - listX + r.width / 2, bottomLeft: parseFloat(cs.borderBottomLeftRadius), bottomRight: parseFloat(cs.borderBottomRightRadius) };
      };
      return { width, own: ownBubble && describe(ownBubble), other: otherBubble && describe(otherBubble) };
    }, 'Hello Omar!');
    assert(bubbles.own && bubbles.other, 'both bubbles are found');
    assert(bubbles.own.centre < bubbles.width / 2, 'the own bubble stands on the left');
    assert(bubbles.other.centre > bubbles.width / 2, "the contact's bubble stands on the right");
    // The tail corner is the one with the smaller radius, so comparing the two bottom corners
    // tells which side it is on.
    assert(bubbles.own.bottomLeft < bubbles.own.bottomRight, 'the own bubble has its tail corner at the bottom left');
    assert(bubbles.other.bottomRight < bubbles.other.bottomLeft, "the contact's bubble has its tail corner at the bottom right");
    await shots.screen(page, 'ar-chat');
  });

  step('Arabic add-contact, settings, blocked contacts, About and safety number keep to the start side', async () => {
    await (await visible(page, 'chat-options')).click();
    await (await visible(page, 'contact-options-verify')).click();
    await visible(page, 'screen-VerifySecurityScreen');
    await assertStartAligned(page, 'safety number');
    await shots.screen(page, 'ar-verify');
    await page.goBack();
    await visible(page, 'screen-ChatScreen');
    // Home is reached through the chat's own back arrow, since the add-contact and settings
    // buttons are pressed there.
    await (await visible(page, 'chat-back')).click();
    await visible(page, 'home-screen');

    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await assertStartAligned(page, 'add contact');
    await shots.screen(page, 'ar-add-contact');
    await page.goBack();
    await visible(page, 'home-screen');

    await (await visible(page, 'home-settings')).click();
    await visible(page, 'settings-screen');
    await assertStartAligned(page, 'settings');
    await shots.screen(page, 'ar-settings');
    // Each pair is the settings entry to press and the screen it opens; the screen's id also names
    // the screenshot. Every round ends back on settings, where the next entry is.
    for (const [entry, screen] of [
      ['settings-blocked', 'blocked-screen'],
      ['settings-about', 'about-screen'],
    ]) {
      await (await visible(page, entry)).click();
      await visible(page, screen);
      await assertStartAligned(page, screen);
      await shots.screen(page, `ar-${screen}`);
      await page.goBack();
      await visible(page, 'settings-screen');
    }
    await page.context().close();
    delete pages[layla.userId];
  });

  return steps;
}
