// The first-use story in two browsers: language, onboarding, two sign-ups, finding each other,
// pinning, search, signing out and in, and an invite link.
import { createHmac } from 'node:crypto';
import { assert, waitUntil } from './lib/harness.mjs';
import { arabicLayoutSteps } from './arabicLayout.mjs';
import { errorSteps } from './errors.mjs';
import { accessibilitySteps } from './accessibility.mjs';
import { desktopSteps } from './desktop.mjs';
import { shellCacheSteps } from './shellCache.mjs';
import { chatReadingSteps } from './chatReading.mjs';

const PASSWORD = 'clave-segura-1';

/**
 * The first match in document order, whether it can be seen or not. It suits fields on the screen
 * just opened and checks that something is absent; where a covered screen may hold a copy of the
 * same id, shown is the one to use.
 */
const byTestId = (page, id) => page.locator(`[data-testid="${id}"]`).first();

// Screens stay mounted under the one on top, so only the visible copy counts.
const shown = (page, id) => page.locator(`[data-testid="${id}"]:visible`).first();

/**
 * Waits for a visible copy and returns its locator. A locator looks the element up again each time
 * it is used, so a returned one keeps working after the app redraws, but it may also resolve to a
 * different element once the screen changes.
 */
async function visible(page, id, timeout = 15_000) {
  const loc = shown(page, id);
  await loc.waitFor({ state: 'visible', timeout });
  return loc;
}

/**
 * Waits until the first match is hidden, which Playwright also takes to be true when there is no
 * such element at all. It therefore passes at once for something that never appeared, so callers
 * first wait for the element where its appearance matters.
 */
async function gone(page, id, timeout = 10_000) {
  await page.locator(`[data-testid="${id}"]`).first().waitFor({ state: 'hidden', timeout });
}

/**
 * Makes a literal text usable inside a RegExp. The chat text used later ends in "ocho?", which
 * becomes "ocho\?"; unescaped, the question mark would make the last "o" optional and the label
 * check would fail on the real mark.
 */
const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The code as issued: its groups stand apart on screen.
async function recoveryCodeShown(page) {
  // Turns the whitespace between the groups into hyphens: "AB12 CD34", or the same groups on two
  // lines, both give "AB12-CD34". Two readings can then be compared without regard to how the
  // screen wrapped them.
  return (await text(page, 'recovery-code-text')).split(/\s+/).join('-');
}

async function text(page, id) {
  // Waits for the visible copy before reading, and trims, so callers can compare with an exact
  // string. innerText follows the layout, so line breaks inside the text are kept.
  return (await (await visible(page, id)).innerText()).trim();
}

/** Presses the only or the named button of the in-app dialog and waits for it to leave. */
async function answerAlert(page, { expect: expected, button } = {}) {
  // The text is read before the click, since the dialog is gone afterwards and callers may want
  // the text that was shown. The optional wording is checked first too, so an unexpected dialog
  // fails the step instead of being dismissed.
  const dialog = await visible(page, 'alert-dialog');
  const body = await dialog.innerText();
  if (expected) assert(body.includes(expected), `dialog says "${expected}", got "${body}"`);
  const buttons = dialog.getByRole('button');
  // A name is matched as a part of the button's text. Without a name the last button is pressed,
  // so a dialog with several choices needs the name to be given if the choice matters.
  const target = button ? buttons.filter({ hasText: button }).first() : buttons.last();
  await target.click();
  // Pressing a button may open another dialog in the same place, so the wait ends either when none
  // is visible or when the first 20 characters of the old text are no longer in it. A follow-up
  // dialog with the same opening would count as the old one still being there.
  await waitUntil(async () => !(await dialog.isVisible()) || !(await dialog.innerText()).includes(body.slice(0, 20)), {
    message: 'the dialog to close',
  });
  return body;
}

/** Back through the history to the chat list (adding a contact opens the new chat). */
// Records which sounds the page starts; a headless browser may refuse to really play them.
async function recordTones(page) {
  await page.evaluate(() => {
    // Each call empties the list, but the patch below goes in once per page load. Patching again
    // would wrap the wrapper and record each sound twice, and the checks for exactly one tone
    // would fail. A page load drops both the list and the patch.
    window.__tones = [];
    if (window.__tonesRecorded) return;
    window.__tonesRecorded = true;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      // currentSrc stays empty until the browser has chosen a source, which may be after play is
      // called, so the src attribute is the fallback. The rejection of a refused play is
      // swallowed, and the app sees a promise that resolves.
      window.__tones.push(this.currentSrc || this.src);
      return play.call(this).catch(() => {});
    };
  });
}

async function messageTonesPlayed(page) {
  // Counts sounds whose address contains "notification" and leaves out others, such as those of a
  // call. recordTones must have run since the last page load, or there is no list to filter.
  return page.evaluate(() => window.__tones.filter((src) => src.includes('notification')).length);
}

async function backToHome(page, baseUrl) {
  // Tries up to four history steps, with half a second for each screen to settle, and loads the
  // root address if none of them reached home. That load wipes whatever a test patched into the
  // page, so callers patch the page after this returns, not before.
  for (let i = 0; i < 4; i++) {
    if (await shown(page, 'home-screen').isVisible()) return;
    await page.goBack();
    await page.waitForTimeout(500);
  }
  if (!(await shown(page, 'home-screen').isVisible())) await page.goto(baseUrl + '/');
  await visible(page, 'home-screen');
}

async function ariaDisabled(loc) {
  // Reads the attribute that assistive technology gets. A missing attribute counts as enabled, as
  // does any value other than "true".
  return (await loc.getAttribute('aria-disabled')) === 'true';
}

/**
 * Calls the backend from the test process, outside both browsers. A null token sends no
 * Authorization header and a missing body sends none. A reply that is not JSON becomes an empty
 * object, and any status outside 200 to 299 throws with method, path and reply, so callers need no
 * status check.
 */
async function api(baseUrl, method, path, token, body) {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${method} ${path} -> ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A long press as a finger would do it: press, hold, release. */
async function longPress(page, loc) {
  // boundingBox gives null for an element that is not drawn, hence the check. The mouse works on
  // raw viewport coordinates and does not scroll by itself, so the element has to be on screen
  // already; the pending-message step scrolls it into view first.
  const box = await loc.boundingBox();
  assert(box, 'element to long-press has a box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1500);
  await page.mouse.up();
}

/**
 * Opens a row's options sheet by a long press. A page busy enough to deliver the release
 * before the long-press timer counts it as a tap and opens the chat; then go back and hold again.
 */
async function openOptions(page, rowId) {
  // The loop has no end condition of its own: it leaves by return when the sheet shows, or by
  // rethrowing after the third failure. Each try gives the sheet three seconds. The check for home
  // tells a press that opened the chat, which needs a step back, from one that did nothing.
  for (let attempt = 1; ; attempt++) {
    await longPress(page, await visible(page, rowId));
    try {
      await visible(page, 'contact-options', 3000);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
      if (!(await shown(page, 'home-screen').isVisible())) {
        await page.goBack();
        await visible(page, 'home-screen');
      }
    }
  }
}

/**
 * Builds the list of steps; nothing runs until the caller goes through it. The steps form one
 * story and must run in order: they pass state along on ana and bob (page, recoveryCode,
 * discoveryId, sentMessageId), and later ones count on accounts and messages made earlier, such as
 * carol_e2e and dave_e2e. A step taken out or moved can break those after it.
 */
export function buildFlow({ baseUrl, newContext, shots, pages, backend, turn }) {
  const ana = { userId: 'ana_e2e', name: 'Ana Prueba' };
  const bob = { userId: 'bob_e2e', name: 'Bob Prueba' };
  const steps = [];
  const step = (name, fn) => steps.push({ name, fn });

  // Gives a user a browser context of its own, with separate storage and permissions. It is called
  // again for Bob late in the story, and then replaces the context, page and frames on the same
  // object, so steps should read user.page afresh and not keep an old one.
  async function openUser(user, { grantNotifications }) {
    user.context = await newContext();
    // Granted before the page exists, so the app finds the permission in place on its first look.
    // Without the grant the login screen opens with a warning, which the step for the second
    // browser expects.
    if (grantNotifications) await user.context.grantPermissions(['notifications'], { origin: baseUrl });
    user.page = await user.context.newPage();
    user.page.on('pageerror', (e) => console.log(`    [${user.userId} page error] ${e.message}`));
    // What the backend relays over the socket, both ways, kept only while a step asks for it.
    user.frames = null;
    // Attached before the first load, since a socket opened during that load would otherwise be
    // missed. Nothing is stored while frames is null; a step turns recording on by setting an
    // empty array. String turns binary payloads into text too, so they can be searched in the same
    // way.
    user.page.on('websocket', (ws) => {
      const keep = (frame) => user.frames?.push(String(frame.payload));
      ws.on('framereceived', keep);
      ws.on('framesent', keep);
    });
    pages[user.userId] = user.page;
    await user.page.goto(baseUrl + '/');
  }

  async function pickSpanish(page) {
    await (await visible(page, 'language-open-picker')).click();
    await visible(page, 'language-sheet');
    await (await visible(page, 'language-option-es')).click();
    await visible(page, 'screen-OnboardingScreen');
  }

  // Goes from the login screen to home and leaves the code in user.recoveryCode. On the way it
  // checks that the code cannot be skipped: the button has to follow the box on ticking, unticking
  // and ticking again before it is finally pressed.
  async function register(user) {
    const { page } = user;
    await (await visible(page, 'login-create-account')).click();
    await visible(page, 'screen-RegisterScreen');
    await byTestId(page, 'register-user').fill(user.userId);
    await byTestId(page, 'register-display-name').fill(user.name);
    await byTestId(page, 'register-password').fill(PASSWORD);
    await byTestId(page, 'register-confirm').fill(PASSWORD);
    await (await visible(page, 'register-submit')).click();
    await visible(page, 'recovery-code-modal');
    user.recoveryCode = await recoveryCodeShown(page);
    assert(user.recoveryCode.length >= 8, `a recovery code is shown (${user.recoveryCode})`);
    await shots.screen(page, `recovery-code-${user.userId}`);

    const cont = byTestId(page, 'recovery-continue');
    assert(await ariaDisabled(cont), 'Continue starts disabled');
    // Playwright would by default wait for a disabled button to become enabled. With force the
    // click is really delivered, which is what has to be shown as having no effect. The pause
    // after it gives a wrong reaction time to appear.
    await cont.click({ force: true });
    await page.waitForTimeout(300);
    assert(await byTestId(page, 'recovery-code-modal').isVisible(), 'a disabled Continue leaves the code on screen');

    const row = byTestId(page, 'recovery-saved-row');
    await row.click();
    await waitUntil(async () => !(await ariaDisabled(cont)), { message: 'Continue to be enabled after ticking' });
    await row.click();
    await waitUntil(async () => ariaDisabled(cont), { message: 'Continue to be disabled after unticking' });
    await row.click();
    await waitUntil(async () => !(await ariaDisabled(cont)), { message: 'Continue to be enabled again' });
    await shots.screen(page, `recovery-code-ticked-${user.userId}`);
    await cont.click();
    await visible(page, 'home-screen');
  }

  // Must run right after register, while the same page is open. The screen and localStorage are
  // searched before the reload, and the reload then shows that the session survives while the code
  // dialog does not come back.
  async function assertCodeNotKept(user) {
    const { page } = user;
    const shown = await page.evaluate(() => document.body.innerText);
    assert(!shown.includes(user.recoveryCode), 'the code is gone from the screen');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert(!stored.includes(user.recoveryCode), 'the code is not in plain storage');
    await page.reload();
    await visible(page, 'home-screen');
    assert(!(await byTestId(page, 'recovery-code-modal').isVisible()), 'the code is not shown again after a reload');
  }

  // ---- language and onboarding -------------------------------------------------------------

  step('a fresh start shows the language picker', async () => {
    await openUser(ana, { grantNotifications: true });
    await visible(ana.page, 'screen-OnboardingLanguageScreen');
    await shots.screen(ana.page, 'language');
  });

  step('the picker sheet lists the languages; Cancel and the backdrop only close it', async () => {
    const { page } = ana;
    await (await visible(page, 'language-open-picker')).click();
    await visible(page, 'language-sheet');
    // The selector matches ids that start with this prefix, so the rows of the settings list,
    // whose ids start with "settings-", are not counted. A language added to or removed from the
    // app changes this number, and also the one in the settings step.
    assert((await page.locator('[data-testid^="language-option-"]').count()) === 12, 'twelve languages');
    await page.waitForTimeout(900); // entries fade in one after another
    await shots.screen(page, 'language-sheet');
    await (await visible(page, 'language-sheet-cancel')).click();
    await gone(page, 'language-sheet');
    await (await visible(page, 'language-open-picker')).click();
    // Playwright clicks the centre of an element unless told otherwise, and the open sheet may
    // cover that. A point 40 pixels below the top edge aims at the bare backdrop.
    await byTestId(page, 'language-sheet-backdrop').click({ position: { x: 200, y: 40 } });
    await gone(page, 'language-sheet');
    await visible(page, 'screen-OnboardingLanguageScreen');
  });

  step('picking Español opens the onboarding slides', async () => {
    await pickSpanish(ana.page);
    await shots.screen(ana.page, 'onboarding-1');
  });

  step('"Siguiente" pages through the five slides to "COMENZAR", which leads to the login', async () => {
    const { page } = ana;
    // Starts at 2 because the first slide is already open and was photographed by the step before.
    // Four presses lead to slide 5, with 600 ms each for the slide to come to rest before its
    // picture.
    for (let i = 2; i <= 5; i++) {
      await (await visible(page, 'onboarding-next')).click();
      await page.waitForTimeout(600);
      await shots.screen(page, `onboarding-${i}`);
    }
    assert(!(await shown(page, 'onboarding-next').isVisible()), '"Siguiente" is gone on the last slide');
    // A swipe back to slide 4 brings "Siguiente" back.
    await page.mouse.move(200, 400);
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
    // slides. A negative horizontal distance scrolls back, from slide 5 to 4, and one more press
    // is then needed to reach the last slide again.
    await page.mouse.wheel(-300, 0);
    await visible(page, 'onboarding-next');
    await (await visible(page, 'onboarding-next')).click();
    await page.waitForTimeout(600);
    await (await visible(page, 'onboarding-start')).click();
    await visible(page, 'screen-LoginScreen');
    assert(!(await byTestId(page, 'alert-dialog').isVisible()), 'no notification warning when allowed');
    await shots.screen(page, 'login');
  });

  // Bob's context gets no notification permission, which is what brings up the warning after the
  // slides. The dialog has to be answered here, because it would otherwise lie over the login form
  // that his registration starts from.
  step('a second browser skips the slides and is warned that notifications are off', async () => {
    await openUser(bob, { grantNotifications: false });
    const { page } = bob;
    await visible(page, 'screen-OnboardingLanguageScreen');
    await pickSpanish(page);
    await (await visible(page, 'onboarding-skip')).click();
    await visible(page, 'screen-LoginScreen');
    await visible(page, 'alert-dialog');
    await page.waitForTimeout(400); // the dialog fades in
    await shots.screen(page, 'notifications-warning');
    await answerAlert(page, { expect: 'Sin notificaciones' });
  });

  step('the language picker and slides do not come back after a reload', async () => {
    await ana.page.reload();
    await visible(ana.page, 'screen-LoginScreen');
  });

  // ---- account screens ---------------------------------------------------------------------

  step('login and registration refuse blank fields and mismatched passwords', async () => {
    const { page } = ana;
    await (await visible(page, 'login-submit')).click();
    await answerAlert(page, { expect: 'El usuario y la contraseña son requeridos.' });
    await (await visible(page, 'login-create-account')).click();
    await visible(page, 'screen-RegisterScreen');
    await shots.screen(page, 'register');
    await byTestId(page, 'register-user').fill(ana.userId);
    await byTestId(page, 'register-password').fill(PASSWORD);
    // The extra "x" makes the two fields differ while each of them is filled, so the mismatch is
    // refused and not an empty field. Nothing is registered here: the step returns to the login
    // screen, where A's real registration begins.
    await byTestId(page, 'register-confirm').fill(PASSWORD + 'x');
    await (await visible(page, 'register-submit')).click();
    await answerAlert(page, { expect: 'Las contraseñas no coinciden.' });
    await (await visible(page, 'back-button')).click();
    await visible(page, 'screen-LoginScreen');
    await (await visible(page, 'login-forgot')).click();
    await visible(page, 'screen-RecoverAccountScreen');
    await shots.screen(page, 'recover-account');
    await (await visible(page, 'back-button')).click();
    await visible(page, 'screen-LoginScreen');
  });

  step('A registers, sees the recovery code once, and may continue only after ticking the box', async () => {
    await register(ana);
    await assertCodeNotKept(ana);
  });

  step('B registers the same way in the other browser', async () => {
    await register(bob);
    await assertCodeNotKept(bob);
  });

  step('home shows the empty state to both', async () => {
    for (const user of [ana, bob]) {
      await visible(user.page, 'home-empty-state');
      await shots.screen(user.page, `home-empty-${user.userId}`);
    }
  });

  // ---- finding each other (home and add-contact screens) -----------------------------------

  step("A adds B by the discovery id shown on B's add-contact screen", async () => {
    await (await visible(bob.page, 'home-add-contact')).click();
    await visible(bob.page, 'add-contact-screen');
    const shownId = await text(bob.page, 'own-discovery-id');
    // The id is shown in groups, so everything but digits is removed: "123 456 7890" becomes
    // "1234567890". The result stays on bob, because the steps about invite links build his
    // address from it.
    bob.discoveryId = shownId.replace(/\D/g, '');
    assert(/^\d{10}$/.test(bob.discoveryId), `B's id has ten digits (${shownId})`);
    await shots.screen(bob.page, 'add-contact');

    const { page } = ana;
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await (await visible(page, 'add-contact-input')).fill(bob.discoveryId);
    await (await visible(page, 'add-contact-submit')).click();
    await answerAlert(page, { expect: 'fue agregado' });
    await visible(page, 'screen-ChatScreen');
    // Adding a contact opens the new chat, so the list has to be reached again before the row can
    // be looked for.
    await backToHome(page, baseUrl);
    await visible(page, `contact-row-${bob.userId}`);
    await shots.screen(page, 'home-list');
  });

  step('B sees A in the list', async () => {
    await (await visible(bob.page, 'screen-back')).click();
    await visible(bob.page, 'home-screen');
    // Passes whether the row arrives by itself or needs a reload. Each failed look reloads the
    // page and returns false, which makes waitUntil try again about a second later, for up to 15
    // seconds in all.
    await waitUntil(
      async () => {
        if (await byTestId(bob.page, `contact-row-${ana.userId}`).isVisible()) return true;
        await bob.page.reload();
        await visible(bob.page, 'home-screen');
        return false;
      },
      { timeout: 15_000, interval: 1000, message: "A's row in B's list" },
    );
  });

  step('A pins B and unpins again from the contact options', async () => {
    const { page } = ana;
    await openOptions(page, `contact-row-${bob.userId}`);
    await shots.screen(page, 'contact-options');
    await (await visible(page, 'contact-options-pin')).click();
    await gone(page, 'contact-options');
    await visible(page, `contact-pinned-${bob.userId}`);
    await page.waitForTimeout(400); // the sheet fades out
    await shots.screen(page, 'home-pinned');
    // On the web a right-click opens the same options, and so does Shift+F10 on the focused row.
    await (await visible(page, `contact-row-${bob.userId}`)).click({ button: 'right' });
    await (await visible(page, 'contact-options-pin')).click();
    await gone(page, 'contact-options');
    await gone(page, `contact-pinned-${bob.userId}`);
    // The sheet fades out after its last use, and the row under it can take the focus and the key
    // press only once the sheet is out of the way. The key combination goes to whichever element
    // has the focus, so the focus call has to come first.
    await page.waitForTimeout(400);
    await (await visible(page, `contact-row-${bob.userId}`)).focus();
    await page.keyboard.press('Shift+F10');
    await (await visible(page, 'contact-options-cancel')).click();
    await gone(page, 'contact-options');
  });

  step('search narrows the list by name', async () => {
    const { page } = ana;
    // A third person, made through the API, gives the search something to leave out.
    const carol = await api(baseUrl, 'POST', '/auth/register', null, { userId: 'carol_e2e', password: PASSWORD, displayName: 'Carol Prueba' });
    // A's own discovery id was never read from her screen, so it is taken from a login through the
    // API. Carol is the one who adds A, which makes the row appear in A's open list without A
    // doing anything.
    const anaLogin = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    await api(baseUrl, 'POST', '/contacts/add-by-discovery', carol.authToken, { discoveryId: String(anaLogin.discoveryId) });
    // No reload: being added shows up in the open list by itself.
    await visible(page, 'contact-row-carol_e2e', 15_000);
    await (await visible(page, 'home-search')).fill('carol');
    await gone(page, `contact-row-${bob.userId}`);
    await visible(page, 'contact-row-carol_e2e');
    await shots.screen(page, 'home-search');
    // The capitals match the name "Carol Prueba", so the search has to ignore case. The next query
    // matches nobody, and clearing it must bring both rows back.
    await (await visible(page, 'home-search')).fill('PRUEBA');
    await visible(page, 'contact-row-carol_e2e');
    await (await visible(page, 'home-search')).fill('zzz-nadie');
    await gone(page, 'contact-row-carol_e2e');
    await visible(page, 'home-no-match');
    await (await visible(page, 'home-search-clear')).click();
    await visible(page, `contact-row-${bob.userId}`);
    await visible(page, 'contact-row-carol_e2e');
  });

  step('A looks through the settings, unblocks a contact, signs out and in again', async () => {
    const { page } = ana;
    // Carol, blocked behind the app's back, shows up in the blocked list.
    const login = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    // Done through the API while A's page is open, so the page has to fetch the blocked list when
    // that screen opens. The login just above supplies a token for these calls; the page keeps its
    // own session.
    await api(baseUrl, 'POST', '/contacts/block/carol_e2e', login.authToken, {});

    await (await visible(page, 'home-settings')).click();
    await visible(page, 'settings-screen');
    const nameField = await visible(page, 'settings-name-input');
    assert((await nameField.inputValue()) === ana.name, 'the name field starts with the display name');
    await shots.screen(page, 'settings');

    // Two spaces on each side must not reach other people. Besides the check that the field keeps
    // them, a later step expects the label of A's bubble at B to begin exactly with her plain
    // name, which a name stored with spaces would not pass.
    await nameField.fill(`  ${ana.name}  `);
    await (await visible(page, 'settings-name-save')).click();
    await answerAlert(page, { expect: 'Nombre actualizado.' });
    assert((await nameField.inputValue()) === `  ${ana.name}  `, 'the field keeps what was typed');

    // The test id sits on the switch's outer element, while the click has to land on the input
    // inside it. The setting is read from localStorage, where values are strings, so it is
    // compared with 'false' and 'true' and not with booleans.
    const soundSwitch = page.locator('[data-testid="settings-sounds-switch"]:visible input').first();
    await soundSwitch.click();
    await waitUntil(async () => (await page.evaluate(() => localStorage.getItem('settings.soundsEnabled'))) === 'false', {
      message: 'the sound setting stored off',
    });
    await soundSwitch.click();
    await waitUntil(async () => (await page.evaluate(() => localStorage.getItem('settings.soundsEnabled'))) === 'true', {
      message: 'the sound setting stored on',
    });

    // A one-pixel PNG as the new profile photo, through the browser's file chooser.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // file chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await (await visible(page, 'settings-avatar')).click();
    await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: png });
    await visible(page, 'settings-avatar-photo');
    const photo = await page.evaluate(async () => {
      const img = document.querySelector('[data-testid="settings-avatar-photo"] img');
      return img ? img.getAttribute('src') : null;
    });
    // The address must begin with http or https, so a local preview from a data: or blob: address
    // does not pass. The fetch that follows runs in the test process and sends no token, so the
    // photo has to load from its address alone.
    assert(photo && /^https?:/.test(photo), `the avatar shows the uploaded photo (${photo})`);
    assert((await fetch(photo)).ok, 'the uploaded photo can be loaded');

    await (await visible(page, 'settings-regenerate-code')).click();
    await visible(page, 'settings-password-dialog');
    await (await visible(page, 'settings-password-input')).fill('no-es-la-clave');
    await shots.screen(page, 'settings-password');
    await (await visible(page, 'settings-password-continue')).click();
    // The wrong password comes first, to show that the refusal leaves the password dialog open.
    // The same dialog then takes the right one without being opened again.
    await answerAlert(page, { expect: 'Error' });
    await visible(page, 'settings-password-dialog');
    await (await visible(page, 'settings-password-input')).fill(PASSWORD);
    await (await visible(page, 'settings-password-continue')).click();
    await visible(page, 'recovery-code-modal');
    const newCode = await recoveryCodeShown(page);
    assert(newCode && newCode !== ana.recoveryCode, 'a new recovery code is shown');
    await shots.screen(page, 'settings-new-code');
    await (await visible(page, 'recovery-saved-row')).click();
    await (await visible(page, 'recovery-continue')).click();
    await gone(page, 'recovery-code-modal');
    ana.recoveryCode = newCode;

    await (await visible(page, 'settings-language-row')).click();
    await visible(page, 'settings-language-option-es');
    assert((await page.locator('[data-testid^="settings-language-option-"]:visible').count()) === 12, 'twelve languages');
    await shots.screen(page, 'settings-languages');
    // German is fetched on being picked; the screen and the tab title follow it, and back.
    await (await visible(page, 'settings-language-option-de')).click();
    await waitUntil(async () => (await page.title()) === 'Einstellungen · NuvrelCom', { message: `a German title (${await page.title()})` });
    // Compared as JSON text, so the order of the two keys here has to match the strings in the
    // checks: lang first, then dir.
    const pageLanguage = () => page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
    assert(JSON.stringify(await pageLanguage()) === '{"lang":"de","dir":"ltr"}', 'the page says it is German');
    // Arabic runs the whole page right to left.
    if (!(await shown(page, 'settings-language-option-ar').isVisible())) await (await visible(page, 'settings-language-row')).click();
    await (await visible(page, 'settings-language-option-ar')).click();
    await waitUntil(async () => JSON.stringify(await pageLanguage()) === '{"lang":"ar","dir":"rtl"}', { message: `an Arabic page (${JSON.stringify(await pageLanguage())})` });
    await shots.screen(page, 'settings-arabic');
    // Picking a language may or may not leave the list open, so it is opened only if the wanted
    // row cannot be seen. A press on the heading row while the list is open would close it
    // instead. The step ends with the list closed, so the next rows are reached from a known
    // state.
    if (!(await shown(page, 'settings-language-option-es').isVisible())) await (await visible(page, 'settings-language-row')).click();
    await (await visible(page, 'settings-language-option-es')).click();
    await waitUntil(async () => (await page.title()) === 'Ajustes · NuvrelCom', { message: `the Spanish title again (${await page.title()})` });
    if (await shown(page, 'settings-language-option-es').isVisible()) await (await visible(page, 'settings-language-row')).click();
    await gone(page, 'settings-language-list');

    await (await visible(page, 'settings-blocked')).click();
    await visible(page, 'blocked-row-carol_e2e');
    await shots.screen(page, 'blocked-contacts');
    await (await visible(page, 'blocked-unblock-carol_e2e')).click();
    // This dialog offers a choice, so the button is named. The row must leave the list, and since
    // Carol was the one blocked contact, the empty state has to follow.
    await answerAlert(page, { expect: 'podrá volver a escribirte', button: 'Desbloquear' });
    await gone(page, 'blocked-row-carol_e2e');
    await visible(page, 'blocked-empty');
    await shots.screen(page, 'blocked-empty');
    // The same in-app arrow as every other screen.
    await (await visible(page, 'screen-back')).click();

    await (await visible(page, 'settings-about')).click();
    await visible(page, 'about-screen');
    assert((await text(page, 'about-version')) === 'Versión 1.0.0', 'the version line');
    await shots.screen(page, 'about');
    await (await visible(page, 'about-maker-link')).scrollIntoViewIfNeeded();
    await shots.screen(page, 'about-footer');
    await (await visible(page, 'screen-back')).click();

    await (await visible(page, 'settings-logout')).click();
    await answerAlert(page, { expect: '¿Estás seguro de que deseas cerrar sesión?', button: 'Cerrar Sesión' });
    await visible(page, 'screen-LoginScreen');
    // This browser already holds A's keys from her registration, and the step expects to land on
    // home with no dialog to answer. Her contacts must come back with the login, which Bob's row
    // shows.
    await byTestId(page, 'login-user').fill(ana.userId);
    await byTestId(page, 'login-password').fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    await visible(page, `contact-row-${bob.userId}`);
  });

  step('opening an invite link adds that person', async () => {
    const { page } = ana;
    // Dave is made through the API alone and has no browser. Later steps use him again: his login
    // sends the 70 messages of the long chat, so this account has to exist by then.
    const dave = await api(baseUrl, 'POST', '/auth/register', null, { userId: 'dave_e2e', password: PASSWORD, displayName: 'Dave Prueba' });
    await page.goto(`${baseUrl}/add/${dave.discoveryId}`);
    // The link adds at once and opens the new chat, so the add screen may show only for a moment.
    await answerAlert(page, { expect: 'fue agregado' });
    await shots.screen(page, 'invite-added');
    await backToHome(page, baseUrl);
    await visible(page, 'contact-row-dave_e2e');
  });

  step('the address follows the screen: Add contact from Home has no id, and Back returns Home', async () => {
    const { page } = ana;
    await backToHome(page, baseUrl);
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    // The address may change a moment after the screen does, so it is polled. The exact path
    // "/add" matters: with an id after it, the reload that follows would act as an invite link and
    // add someone.
    await waitUntil(() => new URL(page.url()).pathname === '/add', { message: `the address /add (${page.url()})` });
    await page.reload();
    await visible(page, 'add-contact-screen');
    await page.waitForTimeout(500);
    assert((await shown(page, 'add-contact-input').inputValue()) === '', 'the id field is empty after a reload');
    assert(!(await byTestId(page, 'alert-dialog').isVisible()), 'no error after a reload');
    // After a load that did not start at Home, the in-app arrow still leads Home.
    await (await visible(page, 'screen-back')).click();
    await visible(page, 'home-screen');
    // The arrow is checked after a direct load and the browser's Back after normal navigation.
    // They reach home by different ways, and both must leave "/" as the address.
    assert(new URL(page.url()).pathname === '/', `home at / (${page.url()})`);

    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await page.goBack();
    await visible(page, 'home-screen');
    await gone(page, 'add-contact-screen');
    assert(new URL(page.url()).pathname === '/', `browser Back shows home at / (${page.url()})`);
  });

  step("the browser tab has the app's icon and a title in the user's language", async () => {
    const { page } = ana;
    const icon = await fetch(`${baseUrl}/favicon.ico`);
    // An ICO file starts with the bytes 0, 0, 1, 0: a reserved word of zero, then type 1 with its
    // low byte first. Reading them shows that the content is an icon, whatever the status and the
    // content type say.
    const bytes = new Uint8Array(await icon.arrayBuffer());
    assert(icon.ok && /icon/.test(icon.headers.get('content-type') ?? ''), `an icon type (${icon.headers.get('content-type')})`);
    assert(bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0, 'an ICO file, not the page');
    await backToHome(page, baseUrl);
    await waitUntil(async () => (await page.title()).includes('Chats, llamadas'), { message: `a Spanish title on Home (${await page.title()})` });
    assert((await page.evaluate(() => document.documentElement.lang)) === 'es', 'the page says it is Spanish');
    await (await visible(page, 'home-settings')).click();
    await visible(page, 'settings-screen');
    await waitUntil(async () => (await page.title()) === 'Ajustes · NuvrelCom', { message: `the settings title (${await page.title()})` });
    await page.goBack();
    await visible(page, 'home-screen');
  });

  step('a chat link loaded directly goes back to Home with the arrow, titled with the contact name', async () => {
    const { page } = ana;
    // The name in the address is wrong on purpose. For a known contact the title has to come from
    // the contact list, so a link cannot put another name on the chat.
    await page.goto(`${baseUrl}/chat/${bob.userId}/${encodeURIComponent('Cualquier cosa')}`);
    await visible(page, 'screen-ChatScreen');
    assert((await text(page, 'chat-title')) === bob.name, 'a contact\'s chat shows the contact\'s own name');
    await (await visible(page, 'chat-back')).click();
    await visible(page, 'home-screen');
  });

  step('a web invite is the page address; sharing copies it, and opening it for a contact just opens the chat', async () => {
    const { page } = bob;
    // Writing is for the app's share button, reading for the test, which looks at the clipboard
    // afterwards. Bob's page then stays on the add-contact screen, and the scanning step takes its
    // picture of the QR code from there.
    await bob.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
    await backToHome(page, baseUrl);
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await (await visible(page, 'share-discovery-id')).click();
    await answerAlert(page, { expect: 'Enlace copiado' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const link = `${baseUrl}/add/${bob.discoveryId}`;
    assert(copied.includes(link) && !copied.includes('zozivavar://'), `the shared text carries ${link} (${copied})`);

    await ana.page.goto(link);
    await visible(ana.page, 'screen-ChatScreen');
    assert((await text(ana.page, 'chat-title')) === bob.name, 'the invite opened the chat with B');
    // A dialog that should not come can only be ruled out after a wait. Without the pause the
    // check could pass before the app had time to show it.
    await ana.page.waitForTimeout(800);
    assert(!(await byTestId(ana.page, 'alert-dialog').isVisible()), 'no "added" dialog for someone already in the list');
  });

  /** Replaces the page's camera with a canvas that shows the given PNG, or with a refusal. */
  async function fakeCamera(page, png) {
    await page.evaluate(async (b64) => {
      // The real function is saved on the first call and kept on later ones, so a second fake does
      // not overwrite it with the first. bind is needed because getUserMedia fails when it is
      // called without its mediaDevices object.
      window.__realGetUserMedia ??= navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      if (!b64) {
        // Without a picture the camera request fails with the error name browsers use when there
        // is no device, which leads the scanner to its "unavailable" screen.
        navigator.mediaDevices.getUserMedia = async () => {
          throw new DOMException('Requested device not found', 'NotFoundError');
        };
        return;
      }
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d');
      const draw = () => {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 640, 480);
        // Centres the picture on a white field of 640 by 480: one of 200 by 200 starts at x 220
        // and y 140. The white around it gives the code the clear border that QR decoders look
        // for.
        g.drawImage(img, (640 - img.width) / 2, (480 - img.height) / 2);
      };
      draw();
      // A canvas stream delivers a frame when the canvas is painted, so a picture drawn once would
      // give the scanner next to nothing to read. Redrawing each 100 ms matches the stream's rate
      // of ten frames a second.
      setInterval(draw, 100);
      const stream = canvas.captureStream(10);
      navigator.mediaDevices.getUserMedia = async () => stream;
    }, png ? png.toString('base64') : null);
  }

  async function openScanner(page, png) {
    await backToHome(page, baseUrl);
    // After any page load on the way home, so the stand-in camera is the one the scanner gets.
    await fakeCamera(page, png);
    await (await visible(page, 'home-add-contact')).click();
    await (await visible(page, 'scan-qr-button')).click();
    await visible(page, 'scan-screen');
    // The app may ask with a button of its own before it uses the camera. The button is pressed if
    // it is there at this moment; otherwise the scanner is taken to have started.
    const grant = shown(page, 'scan-grant-permission');
    if (await grant.isVisible().catch(() => false)) await grant.click();
  }

  step('scanning reads a web invite with the bundled decoder, asks no other origin, and says when there is no camera', async () => {
    const { page } = ana;
    await ana.context.grantPermissions(['camera'], { origin: baseUrl });
    const foreign = [];
    const failed = [];
    const onRequest = (r) => {
      // data: and blob: addresses are left out because they are served inside the browser and
      // reach no other server. Anything else with a different origin is collected by address, so a
      // failure names the culprit.
      if (new URL(r.url()).origin !== baseUrl && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
    };
    const onFailed = (r) => failed.push(r.url());
    page.on('request', onRequest);
    page.on('requestfailed', onFailed);
    try {
      // Bob's page must still show his own code, which the previous step leaves on screen. The
      // screenshot becomes the picture that A's camera shows, so a real drawn code goes through
      // the real decoder.
      const qr = await (await visible(bob.page, 'own-discovery-qr')).screenshot();
      await openScanner(page, qr);
      await visible(page, 'qr-scanner');
      await shots.screen(page, 'scan');
      // B is already a contact: the code opens the chat with B.
      await visible(page, 'screen-ChatScreen', 20_000);
      assert((await text(page, 'chat-title')) === bob.name, 'the scanned invite opened the chat with B');

      await openScanner(page, null);
      await visible(page, 'scan-unavailable');
      await shots.screen(page, 'scan-unavailable');
      await (await visible(page, 'scan-back-link')).click();
      await visible(page, 'add-contact-screen');
      assert(foreign.length === 0, `no request to another origin (${foreign.join(', ')})`);
      assert(failed.length === 0, `no failed request (${failed.join(', ')})`);
    } finally {
      // Runs after a failure too: the listeners would otherwise go on collecting requests, and the
      // fake camera would still be in place when the video call asks for one.
      page.off('request', onRequest);
      page.off('requestfailed', onFailed);
      await page.evaluate(() => {
        if (window.__realGetUserMedia) navigator.mediaDevices.getUserMedia = window.__realGetUserMedia;
      });
    }
  });

  // ---- the conversation ------------------------------------------------------------------------

  const CHAT_TEXT = 'Hola Bob, ¿nos vemos a las ocho?';
  // Finds a bubble by part of its text, among those that can be seen. It returns a locator and not
  // an element, so it can be made before the message exists and then waited on.
  const bubbleWith = (page, content) => page.locator('[data-testid^="bubble-text-"]:visible', { hasText: content }).first();

  // Goes through home each time, so it works from any screen and leaves the chat freshly opened.
  // It reads nothing from other but the userId, and the long-chat step passes a bare object with
  // just that.
  async function openChatWith(user, other) {
    const { page } = user;
    await backToHome(page, baseUrl);
    await (await visible(page, `contact-row-${other.userId}`)).click();
    await visible(page, 'screen-ChatScreen');
    await visible(page, 'chat-list', 20_000);
  }

  step('A opens the chat with B and sends a text; B sees it decrypted', async () => {
    await openChatWith(ana, bob);
    const { page } = ana;
    assert((await text(page, 'chat-title')) === bob.name, 'the header names the contact');
    await shots.screen(page, 'chat-empty');
    assert(await shown(page, 'chat-mic').isVisible(), 'an empty input offers the microphone');
    await (await visible(page, 'chat-input')).fill(`  ${CHAT_TEXT}  `);
    await (await visible(page, 'chat-send')).click();
    await waitUntil(async () => (await (await visible(page, 'chat-input')).inputValue()) === '', { message: 'the input to empty' });
    await bubbleWith(page, CHAT_TEXT).waitFor({ state: 'visible', timeout: 15_000 });
    const testId = await bubbleWith(page, CHAT_TEXT).getAttribute('data-testid');
    // The message's id is what follows the prefix: "bubble-text-57" gives "57". The steps on
    // reading, ticks and deleting find the same message by it, on both pages and in the server's
    // list, so it has to be the id the server knows.
    ana.sentMessageId = testId.slice('bubble-text-'.length);

    await openChatWith(bob, ana);
    await bubbleWith(bob.page, CHAT_TEXT).waitFor({ state: 'visible', timeout: 20_000 });
    assert((await bubbleWith(bob.page, CHAT_TEXT).innerText()).trim() === CHAT_TEXT, 'B reads the text as sent, trimmed');
    const spoken = await shown(bob.page, `bubble-${ana.sentMessageId}`).getAttribute('aria-label');
    // The label must match from start to end: name, time as hh:mm, then the text, as in "Ana
    // Prueba, 14:05: Hola Bob…". Name and text are escaped because they are data put into a
    // pattern.
    assert(new RegExp(`^${escapeRegExp(ana.name)}, \\d{2}:\\d{2}: ${escapeRegExp(CHAT_TEXT)}$`).test(spoken), `a screen reader hears sender, time and text (${spoken})`);
    await shots.screen(bob.page, 'chat-received');
    await shots.screen(ana.page, 'chat-sent');
  });

  step("B's reading turns A's message read", async () => {
    const login = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    // waitUntil hands back the first truthy value, so returning the message itself both ends the
    // wait and keeps it for the check below. Being read needs two marks, the status and an expiry
    // time, since reading also starts the countdown.
    const stored = await waitUntil(
      async () => {
        const list = await api(baseUrl, 'GET', `/messages/conversation/${bob.userId}`, login.authToken);
        const m = list.find((r) => String(r.MessageID) === ana.sentMessageId);
        return m && m.Status === 'read' && m.ExpiresAt ? m : null;
      },
      { timeout: 15_000, message: 'the message to be read on the server' },
    );
    assert(stored.EncryptedContent !== CHAT_TEXT, 'the server holds only the envelope');
  });

  step("A's bubble shows its time and turns to two ticks once B read it", async () => {
    const { page } = ana;
    const state = page.locator(`[data-testid="bubble-state-${ana.sentMessageId}"]:visible`).first();
    await waitUntil(async () => (await state.getAttribute('aria-label')) === 'Leído', { timeout: 15_000, message: 'the read ticks' });
    const spoken = await shown(page, `bubble-${ana.sentMessageId}`).getAttribute('aria-label');
    // Own messages are spoken differently from received ones: "Tú" in place of the name, and the
    // state between time and text, as in "Tú, 14:05, Leído: …".
    assert(new RegExp(`^Tú, \\d{2}:\\d{2}, Leído: ${escapeRegExp(CHAT_TEXT)}$`).test(spoken), `a screen reader hears the state of an own message (${spoken})`);
    assert(/^\d{2}:\d{2}/.test((await shown(page, `bubble-time-${ana.sentMessageId}`).innerText()).trim()), 'the bubble shows hh:mm');
  });

  step('on the web B answers with Enter, Shift+Enter breaks the line, and the input keeps the focus', async () => {
    const { page } = bob;
    const input = await visible(page, 'chat-input');
    await input.click();
    await page.keyboard.type('Claro,');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('allí estaré');
    await page.keyboard.press('Enter');
    // An empty input shows that Enter sent the text, while the Shift+Enter before it must not
    // have. The reply is then compared as a whole, so exactly one line break has to arrive between
    // the two lines.
    await waitUntil(async () => (await input.inputValue()) === '', { message: 'the input to empty' });
    assert(await input.evaluate((el) => el === document.activeElement), 'the focus stays in the input');
    const reply = ana.page.locator('[data-testid^="bubble-text-"]:visible', { hasText: 'allí estaré' }).first();
    await reply.waitFor({ state: 'visible', timeout: 20_000 });
    const shownText = (await reply.innerText()).trim();
    assert(shownText === 'Claro,\nallí estaré', `the reply arrives as two lines, got ${JSON.stringify(shownText)}`);
  });

  step('a delete removes the message on both sides', async () => {
    const { page } = ana;
    // A long press can fail on a busy page, so it is tried up to three times. Unlike a row in the
    // chat list, a tapped bubble does not lead to another screen, so there is nothing to go back
    // from between tries.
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
    // Bob's page is not touched: the bubble has to leave his open chat by itself once the deletion
    // reaches him.
    await bob.page.locator(`[data-testid="bubble-${ana.sentMessageId}"]`).first().waitFor({ state: 'hidden', timeout: 15_000 });
  });

  step('A sends a photo and a document; B sees the photo decrypted and the file by name', async () => {
    const { page } = ana;
    // A square cut from the screen serves as the photo. Its width of 240 pixels is used below to
    // tell that the decrypted picture is this very one.
    const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 240, height: 240 } });
    const countOn = (p, prefix) => p.locator(`[data-testid^="${prefix}"]:visible`).count();
    // The photo is recognised at B by a rise in the count, so the count has to be taken before
    // anything is sent.
    const imagesBefore = await countOn(bob.page, 'bubble-image-');

    await (await visible(page, 'chat-attach')).click();
    await visible(page, 'attach-sheet');
    await page.waitForTimeout(300);
    await shots.screen(page, 'chat-attach-sheet');
    const [photoChooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-image')).click()]);
    await photoChooser.setFiles({ name: 'captura.png', mimeType: 'image/png', buffer: photo });

    await waitUntil(async () => (await countOn(bob.page, 'bubble-image-')) > imagesBefore, { timeout: 20_000, message: 'the photo at B' });
    const img = bob.page.locator('[data-testid^="bubble-image-"]:visible img').last();
    // complete is also true for an image that failed to load, whose natural width is then 0. The
    // two conditions together mean that the picture was decoded and has its original size.
    await waitUntil(async () => img.evaluate((el) => el.complete && el.naturalWidth === 240), { timeout: 10_000, message: 'the decrypted photo to draw' });

    await (await visible(page, 'chat-attach')).click();
    const [docChooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-file')).click()]);
    await docChooser.setFiles({ name: 'informe.txt', mimeType: 'text/plain', buffer: Buffer.from('Informe trimestral\n'.repeat(50)) });
    await bob.page.locator('[data-testid^="bubble-file-"]:visible', { hasText: 'informe.txt' }).first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('[data-testid^="bubble-file-"]:visible', { hasText: 'informe.txt' }).first().waitFor({ state: 'visible', timeout: 20_000 });
    await shots.screen(bob.page, 'chat-attachments-received');
  });

  step('at the end of a chat, new messages, a growing input and a photo that finished loading keep the newest message in view above the input bar', async () => {
    // Where the newest bubble is against the list's visible area and the input bar.
    const newest = async (page) => {
      const bar = await shown(page, 'chat-input-bar').boundingBox();
      const seen = await shown(page, 'chat-list').evaluate((list) => {
        // The parts of a bubble carry ids with the same prefix, such as "bubble-text-" inside
        // "bubble-". Those with a bubble above them are dropped, so what remains is one outer
        // element per message, and the last one in document order is taken as the newest.
        const roots = [...list.querySelectorAll('[data-testid^="bubble-"]')].filter((b) => !b.parentElement.closest('[data-testid^="bubble-"]'));
        const last = roots.at(-1).getBoundingClientRect();
        const box = list.getBoundingClientRect();
        return { id: roots.at(-1).getAttribute('data-testid'), top: last.top, bottom: last.bottom, listTop: box.top, listBottom: box.bottom };
      });
      // In view means wholly inside the list and above the input bar, with one pixel of tolerance
      // for rounding. A bubble taller than the list could never pass.
      return { ...seen, inView: seen.top >= seen.listTop - 1 && seen.bottom <= seen.listBottom + 1 && seen.bottom <= bar.y + 1 };
    };
    const inViewAt = async (page, what) => {
      // The list scrolls after the new content is laid out, so the positions are read once it has
      // had time to settle.
      await page.waitForTimeout(400);
      const seen = await newest(page);
      assert(seen.inView, `${what}: the newest message is in view above the input bar (${JSON.stringify(seen)})`);
      return seen;
    };
    // Enough messages from B that A's chat scrolls.
    const input = await visible(bob.page, 'chat-input');
    await input.click();
    for (let i = 1; i <= 16; i++) {
      await bob.page.keyboard.type(`Relleno ${i}`);
      await bob.page.keyboard.press('Enter');
      // The next text is typed only after the input has emptied, or it would be added to the one
      // before and two messages would become one.
      await waitUntil(async () => (await input.inputValue()) === '', { message: 'the input to empty' });
    }
    await bubbleWith(ana.page, 'Relleno 16').waitFor({ state: 'visible', timeout: 20_000 });
    // A margin of 50 pixels makes sure that the list really scrolls. In a chat that fits the
    // screen, the newest message would be in view whatever the app did.
    const scrolls = await shown(ana.page, 'chat-list').evaluate((el) => el.scrollHeight > el.clientHeight + 50);
    assert(scrolls, 'the chat is longer than the screen');
    await inViewAt(ana.page, 'after new messages');

    // A writes several lines: the input grows, the list gets shorter, the newest message stays.
    const composer = await visible(ana.page, 'chat-input');
    await composer.click();
    for (let i = 0; i < 4; i++) {
      await ana.page.keyboard.type(`línea ${i}`);
      await ana.page.keyboard.press('Shift+Enter');
    }
    await inViewAt(ana.page, 'with a grown input');
    // The lines were never sent. They are cleared so that the input shrinks again and the draft
    // does not end up in a later message.
    await composer.fill('');

    // B sends a photo: once it is decrypted and drawn at A, it is in view as a whole.
    const photo = await bob.page.screenshot({ clip: { x: 0, y: 0, width: 200, height: 200 } });
    await (await visible(bob.page, 'chat-attach')).click();
    const [chooser] = await Promise.all([bob.page.waitForEvent('filechooser'), (await visible(bob.page, 'attach-image')).click()]);
    await chooser.setFiles({ name: 'vista.png', mimeType: 'image/png', buffer: photo });
    const img = ana.page.locator('[data-testid^="bubble-image-"]:visible img').last();
    // Until the new photo arrives, the last picture at A is an earlier one, 240 pixels wide.
    // Waiting for a width of 200 singles out the new one. An error while the element is being
    // replaced counts as not ready yet.
    await waitUntil(async () => img.evaluate((el) => el.complete && el.naturalWidth === 200).catch(() => false), { timeout: 20_000, message: 'the photo to draw at A' });
    const seen = await inViewAt(ana.page, 'after the photo loaded');
    // The id found on the picture's wrapper is turned into that of its message: "bubble-image-77"
    // gives "77", and the newest outer bubble must then be "bubble-77".
    const imageId = await img.evaluate((el) => el.closest('[data-testid^="bubble-image-"]').getAttribute('data-testid').slice('bubble-image-'.length));
    assert(seen.id === `bubble-${imageId}`, `the photo is the newest message (${seen.id})`);
  });

  step('while a 25 MB file is encrypted in a worker, the message input keeps answering', async () => {
    const { page } = ana;
    // Times of worker jobs and of handled keystrokes, on the page's own clock.
    await page.evaluate(() => {
      const log = { jobs: [], inputs: [] };
      window.__e2eTiming = log;
      // Listening in the capture phase records the event before it reaches the app's own handlers,
      // even if one of them stops it from going further.
      document.addEventListener('input', () => log.inputs.push(performance.now()), true);
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (message, ...rest) {
        // The size has to be read before the original postMessage runs: a buffer that is
        // transferred to the worker is detached by that call and has a length of 0 afterwards.
        const job = { id: message && message.id, size: message && message.data ? message.data.byteLength : 0, postedAt: performance.now(), repliedAt: null };
        log.jobs.push(job);
        const done = (event) => {
          // A worker may have several jobs open, so a reply is matched by id and closes just its
          // own entry. The listener then removes itself, while the app's own listeners still get
          // the message.
          if (event.data && event.data.id === job.id) {
            job.repliedAt = performance.now();
            job.backend = event.data.backend;
            this.removeEventListener('message', done);
          }
        };
        this.addEventListener('message', done);
        return post.call(this, message, ...rest);
      };
    });
    const input = await visible(page, 'chat-input');
    await (await visible(page, 'chat-attach')).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-file')).click()]);
    const big = Buffer.alloc(25 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff;
    await chooser.setFiles({ name: 'grande.bin', mimeType: 'application/octet-stream', buffer: big });
    await input.click();
    const sealed = () => page.evaluate(() => window.__e2eTiming.jobs.find((j) => j.size >= 25 * 1024 * 1024 && j.repliedAt !== null) || null);
    const until = Date.now() + 60_000;
    // Keeps typing until the worker has answered the large job, or for at most a minute. Each
    // keystroke is awaited, so they follow one another over the whole job instead of piling up
    // before it.
    while (!(await sealed()) && Date.now() < until) await page.keyboard.type('a');
    const { jobs, inputs } = await page.evaluate(() => window.__e2eTiming);
    const job = jobs.find((j) => j.size >= 25 * 1024 * 1024);
    assert(job && job.repliedAt !== null, `the 25 MB file went to the crypto worker (jobs: ${JSON.stringify(jobs)})`);
    // Counts the keystrokes handled strictly between posting and reply. With a job from 1000 to
    // 1400 ms, one at 1200 counts and one at 990 does not. On a blocked page the events would wait
    // until the work was over, and the count would be zero.
    const during = inputs.filter((t) => t > job.postedAt && t < job.repliedAt).length;
    assert(job.backend === 'libsodium', `the worker sealed with libsodium, not ${job.backend}`);
    assert(during > 0, `keystrokes were handled while the worker encrypted (${inputs.length} keystrokes, none during the job)`);
    await bob.page.locator('[data-testid^="bubble-file-"]:visible', { hasText: 'grande.bin' }).first().waitFor({ state: 'visible', timeout: 60_000 });
    // Removes the row of "a" typed during the job, which would otherwise stay as a draft in front
    // of whatever the next step writes.
    await input.fill('');
  });

  step('A sends a video; both A and B can play it', async () => {
    const { page } = ana;
    // A second of a moving canvas, recorded by the browser itself, is a real playable video.
    const b64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d');
      let frame = 0;
      const timer = setInterval(() => {
        // The colour moves on by 12 degrees with each drawing and starts over after 30 of them. A
        // new picture each 40 ms fits the 25 frames a second of the capture, so the recorder keeps
        // getting frames.
        g.fillStyle = `hsl(${(frame += 12) % 360} 80% 50%)`;
        g.fillRect(0, 0, 160, 120);
      }, 40);
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The handler is set before recording starts. The recorder delivers its last data before the
      // stop event, so once this promise resolves the chunks are complete.
      const done = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      await new Promise((r) => setTimeout(r, 1200));
      recorder.stop();
      await done;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      // evaluate can return only plain values, so the bytes travel as base64. They are added one
      // at a time because passing them all to fromCharCode in a single call could exceed the limit
      // on arguments.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    const countVideos = (p) => p.locator('[data-testid="chat-list"] video:visible').count();
    const before = await countVideos(bob.page);
    await (await visible(page, 'chat-attach')).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-video')).click()]);
    await chooser.setFiles({ name: 'paseo.webm', mimeType: 'video/webm', buffer: Buffer.from(b64, 'base64') });
    await waitUntil(async () => (await countVideos(bob.page)) > before, { timeout: 20_000, message: 'the video at B' });
    for (const user of [bob, ana]) {
      const video = user.page.locator('[data-testid="chat-list"] video:visible').last();
      // readyState 1 means that the metadata is loaded, and a width above 0 means that there is a
      // picture track the browser understands. Both users are checked, since the sender's copy is
      // shown by a page of its own.
      await waitUntil(async () => video.evaluate((el) => el.readyState >= 1 && el.videoWidth > 0).catch(() => false), {
        timeout: 15_000,
        message: `the video to load at ${user.userId}`,
      });
      // Nothing is drawn over the picture: the middle of the video is the video itself.
      const box = await video.boundingBox();
      // The point lies at half the width and a third of the height: for a video 120 high that
      // starts at 300, y is 340. elementFromPoint gives the topmost element that takes pointer
      // events there.
      const onTop = await user.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, { x: box.x + box.width / 2, y: box.y + box.height / 3 });
      assert(onTop === 'VIDEO', `${user.userId} sees the video itself, not a layer over it (${onTop})`);
    }
    await shots.screen(page, 'chat-video-sent');
  });

  step('A records a voice note, seeing the time go by; B sees its length before playing it', async () => {
    const { page } = ana;
    await (await visible(page, 'chat-mic')).click();
    await visible(page, 'chat-recording');
    assert((await text(page, 'chat-recording-time')) === '0:00', 'the recording starts at 0:00');
    await waitUntil(async () => (await text(page, 'chat-recording-time')) === '0:01', { timeout: 5000, message: 'the recording time to go by' });
    await shots.screen(page, 'chat-recording');
    // Another 600 ms after 0:01 appears puts the end of the note well between one and two seconds,
    // so B's rounded length does not depend on a few milliseconds.
    await page.waitForTimeout(600);
    // The same button that started the recording now ends and sends it.
    await (await visible(page, 'chat-mic')).click();
    await gone(page, 'chat-recording');

    // The ids put the message between prefix and suffix, as in "bubble-audio-57-play", so both
    // ends are matched. The last match is the newest note.
    const row = bob.page.locator('[data-testid^="bubble-audio-"][data-testid$="-play"]:visible').last();
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    const time = bob.page.locator('[data-testid^="bubble-audio-"][data-testid$="-time"]:visible').last();
    await waitUntil(async () => (await time.innerText()) === '00:00 / 00:01', { timeout: 10_000, message: `the length before playing (${await time.innerText()})` });
    await row.click();
    const playing = bob.page.locator('[data-testid^="bubble-audio-"][data-testid$="-pause-icon"]:visible');
    // The note lasts less than two seconds, and with a slow poll the playing state could begin and
    // end between two looks. Hence the interval of 50 ms.
    await waitUntil(async () => (await playing.count()) > 0, { timeout: 10_000, interval: 50, message: 'the voice note to play' });
    await shots.screen(bob.page, 'chat-voice-note');
  });

  // The newest call line of the open chat, once it reads as expected (its time follows the text).
  async function callLine(user, pattern, what) {
    // Takes the last line in the chat, so it must be called before anything else adds one. It
    // waits for the pattern and returns the spoken label, from which callers learn the direction,
    // since the visible text is the same at both ends.
    const line = user.page.locator('[data-testid^="chat-call-line-"]:visible').last();
    let seen = '';
    // The last text read is kept outside the wait, so the error can say what was there instead of
    // just that time ran out. A line that is not there yet reads as an empty text and is tried
    // again.
    await waitUntil(async () => pattern.test((seen = await line.innerText().catch(() => ''))), { timeout: 10_000 }).catch(() => {
      throw new Error(`timed out waiting for ${what} at ${user.userId} (saw "${seen}")`);
    });
    const label = await line.locator('[aria-label]').first().getAttribute('aria-label');
    assert(/^Llamada (saliente|entrante): /.test(label ?? ''), `the call line is read out with its direction (${label})`);
    return label;
  }

  step('B declines an incoming call and A sees it end at once', async () => {
    await (await visible(ana.page, 'chat-call-audio')).click();
    await visible(ana.page, 'global-call-ui');
    await visible(bob.page, 'call-decline', 20_000);
    await shown(bob.page, 'call-decline').click();
    await gone(bob.page, 'global-call-ui');
    // Five seconds, much shorter than the other waits on a call: the caller's screen has to close
    // because of the refusal, not because ringing timed out.
    await gone(ana.page, 'global-call-ui', 5000);
    // Both chats keep a line of the refused call, each from its own side.
    const declined = /Llamada rechazada\s+\d{1,2}:\d{2}/;
    assert((await callLine(ana, declined, 'the declined call line')).startsWith('Llamada saliente'), "A's line is an outgoing call");
    assert((await callLine(bob, declined, 'the declined call line')).startsWith('Llamada entrante'), "B's line is an incoming call");
  });

  step('A video-calls B; B accepts, both connect, A hangs up and B closes', async () => {
    // Every peer connection the app makes is kept where the test can read its state.
    const watch = (page) =>
      page.evaluate(() => {
        // Patches a page once, before any call starts, since a connection made earlier would not
        // be on the list. The class extends the browser's own, so the app gets a real connection.
        // The patch lasts until the next page load, and the relay step after this one depends on
        // it.
        if (window.__peerConnections) return;
        window.__peerConnections = [];
        const Native = window.RTCPeerConnection;
        window.RTCPeerConnection = class extends Native {
          constructor(config) {
            super(config);
            window.__peerConnections.push(this);
          }
        };
      });
    const connected = (page) =>
      page.evaluate(() => {
        const pc = (window.__peerConnections ?? []).at(-1);
        return Boolean(pc && pc.connectionState === 'connected');
      });
    await watch(ana.page);
    await watch(bob.page);
    // Recording starts just before the call, so the arrays hold its whole signalling and little
    // else. The listeners that fill them were attached when each page was opened.
    ana.frames = [];
    bob.frames = [];

    await (await visible(ana.page, 'chat-call-video')).click();
    await visible(ana.page, 'global-call-ui');
    assert((await text(ana.page, 'call-heading')).includes('Realizando videollamada a'), 'A sees the outgoing call');
    await visible(bob.page, 'call-accept', 20_000);
    assert((await text(bob.page, 'call-heading')).includes('Videollamada entrante de'), 'B sees the incoming call');
    assert((await text(ana.page, 'call-progress')) === 'Llamando…', 'the caller sees "Llamando…" until B answers');
    assert(!(await ariaDisabled(shown(bob.page, 'call-decline'))), 'the decline button can be pressed');
    await shots.screen(ana.page, 'call-outgoing');
    await shots.screen(bob.page, 'call-incoming');

    await shown(bob.page, 'call-accept').click();
    for (const page of [ana.page, bob.page]) {
      await visible(page, 'call-timer', 20_000);
      await waitUntil(() => connected(page), { timeout: 20_000, message: 'a connected peer connection' });
    }
    // A width above 0 means that frames from A have arrived and been decoded, which a connected
    // state alone does not show.
    const remoteVideo = bob.page.locator('[data-testid="call-remote-video-video"]').first();
    await waitUntil(async () => remoteVideo.evaluate((el) => el.videoWidth > 0), { timeout: 15_000, message: "A's camera at B" });
    await waitUntil(async () => (await text(bob.page, 'call-timer')) !== '00:00', { timeout: 5000, message: 'the call timer to run' });
    await shots.screen(ana.page, 'call-active-caller');
    await shots.screen(bob.page, 'call-active-callee');

    await (await visible(bob.page, 'call-minimize')).click();
    await visible(bob.page, 'floating-call-window');
    await shots.screen(bob.page, 'call-minimized');

    // Dragging towards the left half snaps the window to the left edge.
    const bubble = shown(bob.page, 'floating-call-window');
    const start = await bubble.boundingBox();
    const mouse = bob.page.mouse;
    await mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await mouse.down();
    // Ten intermediate moves make a real drag of it; a single jump could be taken for something
    // else. The pointer ends 150 left of and 200 above the window's original corner.
    await mouse.move(start.x - 150, start.y - 200, { steps: 10 });
    await mouse.up();
    await waitUntil(async () => Math.abs((await bubble.boundingBox()).x) < 2, { timeout: 5000, message: 'the window to snap left' });
    // The expected height rests on a window 120 high. It is held at its middle, 60 below the top,
    // and released 200 above the top, so it rises by 260: from 500 to about 240, give or take 20.
    // A different window height changes this number.
    const snapped = await bubble.boundingBox();
    // The pointer went from the window's middle to 200 above its top: 260 up in all.
    assert(Math.abs(snapped.y - (start.y - 260)) < 20, `the window stays at the height it was dropped (${snapped.y}, from ${start.y})`);
    await shots.screen(bob.page, 'call-minimized-dragged');

    // Held still after its first movement, a long press brings the call screen back.
    await mouse.move(snapped.x + snapped.width / 2, snapped.y + snapped.height / 2);
    await mouse.down();
    // One pixel is meant to be too little for a drag, so the press must still count as a long one.
    // The button is released only after the highlight has shown that the hold was recognised.
    await mouse.move(snapped.x + snapped.width / 2 + 1, snapped.y + snapped.height / 2);
    await visible(bob.page, 'floating-call-highlight', 3000);
    await mouse.up();
    await visible(bob.page, 'global-call-ui');
    await gone(bob.page, 'floating-call-window');

    // With a mouse, a plain click on the window returns to the call too.
    await (await visible(bob.page, 'call-minimize')).click();
    await (await visible(bob.page, 'floating-call-window')).click();
    await visible(bob.page, 'global-call-ui');
    await gone(bob.page, 'floating-call-window');
    const backdrop = await shown(bob.page, 'global-call-ui').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Browsers write a fully opaque colour as rgb(…) and one with transparency as rgba(…). The
    // bracket right after "rgb" in the pattern therefore rejects anything that can be seen
    // through.
    assert(/^rgb\(/.test(backdrop), `the call screen is opaque (${backdrop})`);

    // The call connected, so its DTLS fingerprints came through; the backend saw none of them.
    const relayed = [...ana.frames, ...bob.frames];
    // The frames were copied into relayed just before, so setting these to null stops the
    // recording without losing anything.
    ana.frames = null;
    bob.frames = null;
    const signalling = relayed.filter((f) => f.includes('webrtc_signal') || f.includes('incoming_call'));
    // Proves first that the recording caught the call. Without this the next check, which looks
    // for the absence of something, would also pass on an empty list.
    assert(signalling.some((f) => f.includes('incoming_call')) && signalling.some((f) => f.includes('"answer"')), 'the call was signalled over the socket');
    // Looks for the marks of readable call data. The line break appears as a backslash followed by
    // a letter, because in the JSON text of a frame it is escaped.
    const readable = relayed.filter((f) => /a=fingerprint|candidate:|v=0\\r\\n|"sdp"/.test(f));
    assert(readable.length === 0, `no SDP or ICE candidate crossed the backend readable (${readable[0]?.slice(0, 200)})`);

    await (await visible(ana.page, 'call-hangup')).click();
    await gone(ana.page, 'global-call-ui');
    await gone(bob.page, 'floating-call-window', 15_000);
    await gone(bob.page, 'global-call-ui', 15_000);
    for (const user of [ana, bob]) await callLine(user, /Videollamada · \d+:\d{2}\s+\d{1,2}:\d{2}/, 'the video call line with its length');
    await shots.screen(bob.page, 'call-ended');
  });

  // As on networks where no direct path exists: the browsers may use only the relay's addresses.
  step('with only the relay allowed, an audio and a video call connect through it on credentials of the backend', async () => {
    const relayOnly = (page, on) =>
      page.evaluate((on) => {
        if (!on) {
          window.RTCPeerConnection = window.__beforeRelayOnly;
          return;
        }
        // Wraps whatever class is in place, which here is the one that keeps the connections for
        // pathType. The previous class is remembered so that switching off puts it back; calling
        // this twice with true would remember the wrapper instead.
        const Watched = window.RTCPeerConnection;
        window.__beforeRelayOnly = Watched;
        window.RTCPeerConnection = class extends Watched {
          constructor(config) {
            window.__lastIceServers = config?.iceServers ?? [];
            // The policy is written after the app's own settings and so wins over them. With
            // 'relay' the browser drops direct candidates, and a call can connect only through a
            // TURN server.
            super({ ...config, iceTransportPolicy: 'relay' });
          }
        };
      }, on);
    // The local candidate of the pair in use, once connected.
    const pathType = (page) =>
      page.evaluate(async () => {
        const pc = (window.__peerConnections ?? []).at(-1);
        if (!pc || pc.connectionState !== 'connected') return null;
        const stats = await pc.getStats();
        let type = null;
        stats.forEach((s) => {
          // Follows the report by ids: the transport names the selected pair, the pair names its
          // local candidate, and that one has the type. Any missing link gives null, which the
          // caller's wait takes as not ready.
          if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
          const pair = stats.get(s.selectedCandidatePairId);
          type = (pair && stats.get(pair.localCandidateId)?.candidateType) ?? null;
        });
        return type;
      });
    await relayOnly(ana.page, true);
    await relayOnly(bob.page, true);
    try {
      for (const kind of ['audio', 'video']) {
        await (await visible(ana.page, `chat-call-${kind}`)).click();
        await (await visible(bob.page, 'call-accept', 20_000)).click();
        for (const user of [ana, bob]) {
          await visible(user.page, 'call-timer', 20_000);
          await waitUntil(async () => (await pathType(user.page)) === 'relay', {
            timeout: 20_000,
            message: `${user.userId}'s ${kind} call to run through the relay`,
          });
          const servers = await user.page.evaluate(() => window.__lastIceServers);
          // urls may be one string or a list of them. Putting it into an array and flattening
          // gives a list either way, so includes compares whole addresses and not parts of one.
          const relay = servers.find((s) => [s.urls].flat().includes(turn.url));
          assert(relay && relay.username.endsWith(`:${user.userId}`) && relay.credential, `${user.userId} got credentials of its own for the relay`);
          // The user name has the form "expiry:user", such as "1700000600:ana_e2e", with the
          // expiry in seconds. Date.now counts milliseconds, hence the division by 1000.
          assert(Number(relay.username.split(':')[0]) > Date.now() / 1000, 'the credentials expire in the future');
        }
        await (await visible(ana.page, 'call-hangup')).click();
        await gone(ana.page, 'global-call-ui');
        await gone(bob.page, 'global-call-ui', 15_000);
      }
    } finally {
      // Restores both pages after a failure too, so that later calls are free to take a direct
      // path again.
      await relayOnly(ana.page, false);
      await relayOnly(bob.page, false);
    }
  });

  step('the relay refuses credentials past their expiry and takes fresh ones', async () => {
    const credentials = (expiry) => {
      const username = `${expiry}:${ana.userId}`;
      // The password is an HMAC of the user name under the secret shared with the relay, the usual
      // scheme for short-lived TURN credentials. Because the expiry is part of the signed name,
      // the relay can check it without storing anything, and a changed expiry no longer fits the
      // password.
      return { urls: turn.url, username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') };
    };
    const gather = (server) =>
      ana.page.evaluate(async (server) => {
        const pc = new RTCPeerConnection({ iceServers: [server], iceTransportPolicy: 'relay' });
        const relayed = [];
        const errors = [];
        pc.addEventListener('icecandidate', (e) => e.candidate && relayed.push(e.candidate.candidate));
        pc.addEventListener('icecandidateerror', (e) => errors.push(e.errorCode));
        // An offer with no media and no data channel has nothing to find a path for, and no
        // candidates would be gathered. The channel itself is never used.
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        // Ends when gathering is complete, or after ten seconds if that is never reported. Either
        // way the connection is closed, and whatever was collected up to then is returned.
        await new Promise((done) => {
          const timer = setTimeout(done, 10_000);
          pc.addEventListener('icegatheringstatechange', () => {
            if (pc.iceGatheringState === 'complete') {
              clearTimeout(timer);
              done();
            }
          });
        });
        pc.close();
        return { relayed, errors };
      }, server);
    const now = Math.floor(Date.now() / 1000);
    // One minute past is refused, ten minutes ahead is accepted, and the two differ in nothing but
    // the expiry. The 401 shows that the relay was reached and said no, which an empty list alone
    // would not tell from a relay that is down.
    const expired = await gather(credentials(now - 60));
    assert(expired.relayed.length === 0, `no relay address on expired credentials (${expired.relayed})`);
    assert(expired.errors.includes(401), `the relay answered 401 (${expired.errors})`);
    const fresh = await gather(credentials(now + 600));
    assert(fresh.relayed.some((c) => / typ relay /.test(c)), 'a relay address on fresh credentials');
  });

  step("while A is on the chat list, B's row gets the text, its time and an unread badge; opening the chat clears it", async () => {
    const LIST_TEXT = 'Nos vemos a las ocho';
    await openChatWith(bob, ana);
    // A has to be out of the chat before B writes; with the chat open the message would be read at
    // once and no badge would appear.
    await backToHome(ana.page, baseUrl);
    await (await visible(bob.page, 'chat-input')).fill(LIST_TEXT);
    await (await visible(bob.page, 'chat-send')).click();

    const { page } = ana;
    await waitUntil(async () => (await text(page, `contact-preview-${bob.userId}`)) === LIST_TEXT, {
      timeout: 20_000,
      message: "the decrypted text in B's row",
    });
    assert(/^\d{2}:\d{2}$/.test(await text(page, `contact-time-${bob.userId}`)), "today's message shows hours and minutes");
    // At least one, not exactly one, so that the check does not depend on whether earlier messages
    // of B have all been counted as read.
    assert(Number(await text(page, `contact-unread-${bob.userId}`)) >= 1, 'the row counts the unread message');
    await shots.screen(page, 'home-unread');
    await (await visible(page, `contact-row-${bob.userId}`)).click();
    const shownText = bubbleWith(page, LIST_TEXT);
    await shownText.waitFor({ state: 'visible', timeout: 20_000 });
    // Read once it has been on screen a moment: its countdown starts.
    const shownId = (await shownText.getAttribute('data-testid')).slice('bubble-text-'.length);
    // The timer appears on the bubble once the message counts as read. Leaving the chat before
    // that could leave the badge on the row, so this wait has to come first.
    await visible(page, `bubble-timer-${shownId}`, 15_000);
    await backToHome(page, baseUrl);
    await gone(page, `contact-unread-${bob.userId}`, 15_000);
    assert((await text(page, `contact-preview-${bob.userId}`)) === LIST_TEXT, 'the row keeps the text once read');
  });

  step('while A is on the chat list, a message from B shows the banner; tapping it opens that chat', async () => {
    const BANNER_TEXT = '¿Sigues ahí?';
    await openChatWith(bob, ana);
    await backToHome(ana.page, baseUrl);
    // Set up after the way home, since a page load on that way would remove it, and before B
    // writes, so that the tone is not missed. The count of exactly one also rules out a tone
    // played twice.
    await recordTones(ana.page);
    await (await visible(bob.page, 'chat-input')).fill(BANNER_TEXT);
    await (await visible(bob.page, 'chat-send')).click();

    const { page } = ana;
    await visible(page, 'in-app-banner', 20_000);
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
      // focus is replaced by a counter, because bringing a tab forward cannot be seen from inside
      // a headless page.
      window.__focused = 0;
      window.focus = () => {
        window.__focused++;
      };
      window.Notification = class {
        static permission = 'granted';
        constructor(title, options) {
          this.onclick = null;
          // The object itself is kept, since the app sets onclick on it after making it. The step
          // later calls that handler in place of a real click.
          window.__shown.push({ title, body: options?.body, notification: this });
        }
        close() {}
      };
      // Set on the document itself, these hide the browser's own getters, which live on its
      // prototype. configurable allows the delete further down, and after that the real values
      // show through again. The event is needed because changing the values alone tells the app
      // nothing.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await (await visible(bob.page, 'chat-input')).fill(SECRET);
    await (await visible(bob.page, 'chat-send')).click();

    await waitUntil(async () => (await page.evaluate(() => window.__shown.length)) > 0, { timeout: 20_000, message: 'a notification' });
    // Only title and body are taken out, as the notification with its handler is a live object
    // that cannot be handed to the test as it is.
    const [note] = await page.evaluate(() => window.__shown.map(({ title, body }) => ({ title, body })));
    assert(note.title === bob.name && note.body === 'Nuevo mensaje', `the notification names the sender only: ${JSON.stringify(note)}`);
    await waitUntil(async () => (await messageTonesPlayed(page)) === 1, { timeout: 5000, message: 'the message tone in a hidden tab' });
    // Exactly one chat with something unread, so A must have read the others by now. An unread
    // chat left over from an earlier step would change the number.
    await waitUntil(async () => (await page.title()).startsWith('(1) '), { timeout: 10_000, message: 'the unread count in the title' });

    await page.evaluate(() => {
      delete document.visibilityState;
      delete document.hidden;
      document.dispatchEvent(new Event('visibilitychange'));
      // The tab is made visible again before the click, in the order a user would cause it. The
      // handler must bring the tab forward and open the chat.
      window.__shown[0].notification.onclick(new Event('click'));
    });
    await visible(page, 'screen-ChatScreen');
    assert((await page.evaluate(() => window.__focused)) === 1, 'the click brought the tab forward');
    assert((await text(page, 'chat-title')) === bob.name, 'the click opened the chat with the sender');
    await waitUntil(async () => !(await page.title()).startsWith('('), { timeout: 10_000, message: 'the count to clear once the chat is open' });
  });

  step('scrolling to the top of a long chat loads the older messages above, without moving what is in view', async () => {
    const dave = await api(baseUrl, 'POST', '/auth/login', null, { userId: 'dave_e2e', password: PASSWORD });
    const anaUser = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    const sentIds = [];
    for (let i = 0; i < 70; i++) {
      // Sent one after the other, so the ids follow the order of writing. Of the 70, the first 60
      // are then opened through the API and ten stay unread, enough history for a page of older
      // messages above the one that shows first.
      sentIds.push((await api(baseUrl, 'POST', '/messages/send', dave.authToken, { RecipientID: anaUser.userId, EncryptedContent: `viejo-${i}` })).MessageID);
    }
    // Read but for the newest ten, so the chat opens on its newest page rather than at the first unread.
    for (const messageId of sentIds.slice(0, 60)) await api(baseUrl, 'POST', '/messages/open', anaUser.authToken, { messageId });
    const { page } = ana;
    // The title's count comes from the server's unread counts right after a reload, before any live message.
    await page.reload();
    await visible(page, 'screen-ChatScreen');
    await waitUntil(async () => /^\(\d+\) /.test(await page.title()), { timeout: 10_000, message: 'the unread count in the title after a reload' });
    await openChatWith(ana, { userId: 'dave_e2e' });
    // The spoken label is on the outer element of a message, so asking for it leaves out the inner
    // parts whose ids start the same way.
    const bubbles = page.locator('[data-testid="chat-list"] [data-testid^="bubble-"][aria-label]');
    await waitUntil(async () => (await bubbles.count()) > 0, { timeout: 20_000, message: 'the newest page to show' });
    const list = shown(page, 'chat-list');
    const firstId = async () => bubbles.first().getAttribute('data-testid');
    // To the top, noting in the same moment which row is first and where it is.
    const { id: anchorId, y: before } = await list.evaluate((el) => {
      // Scrolling, measuring and sending the event happen in one go inside the page, so the app
      // cannot insert older rows in between. Measured in separate calls, the position could
      // already be the one after loading.
      el.scrollTop = 0;
      const row = el.querySelector('[data-testid^="bubble-"][aria-label]');
      const seen = { id: row.getAttribute('data-testid'), y: row.getBoundingClientRect().top };
      el.dispatchEvent(new Event('scroll'));
      return seen;
    });
    const anchorRow = page.locator(`[data-testid="${anchorId}"]`).first();
    // The older page arrives above: the row that was first is no longer first, and stays where it was.
    await waitUntil(async () => (await firstId()) !== anchorId, { timeout: 30_000, message: 'older messages above the first page' });
    await page.waitForTimeout(300);
    // The box is null when the row is no longer drawn, and ?. turns that into undefined, which the
    // next check reports as such instead of failing on a missing y.
    const after = (await anchorRow.boundingBox())?.y;
    assert(before !== undefined && after !== undefined, 'the row that was at the top is still rendered');
    // Up to 79 pixels of drift are accepted: a row that was at 120 may be found at 160 but not at
    // 210. Without any correction, a whole page of older messages would push it much further down.
    assert(Math.abs(after - before) < 80, `the rows in view stay in place (moved ${Math.round(after - before)} px)`);
    await shots.screen(page, 'chat-older-loaded');
  });

  step('the reader sees the time left on the messages it just opened, without a reload', async () => {
    const timers = ana.page.locator('[data-testid="chat-list"] [data-testid^="bubble-timer-"]');
    await waitUntil(async () => (await timers.count()) > 0, { timeout: 10_000, message: 'timers on the opened messages' });
    const left = await timers.first().innerText();
    // Accepts minutes and seconds such as "12:05", or seconds alone such as "45s". Only the first
    // timer is read, and its exact value is left open because it is running.
    assert(/^(\d+:\d\d|\d+s)$/.test(left.trim()), `a time left is shown (${left})`);
  });

  step('after the backend restarts, both pages reconnect by themselves and a message sent then arrives live, once', async () => {
    const AFTER_RESTART = 'Ya volvió el servidor';
    await openChatWith(ana, bob);
    await openChatWith(bob, ana);
    // Both chats are opened while the backend is still up, since opening them needs its answers.
    // The pages must then notice by themselves that the connection is lost.
    await backend.halt();
    for (const user of [ana, bob]) {
      const bar = await visible(user.page, 'connection-bar', 15_000);
      assert((await bar.innerText()).includes('Sin conexión. Reconectando…'), 'the bar says the app is reconnecting');
    }
    await shots.screen(ana.page, 'offline-bar');
    await backend.resume();
    // Reconnecting happens after pauses of the app's own choosing, so the wait is generous.
    // Neither page is reloaded, which is the point of the step.
    for (const user of [ana, bob]) await gone(user.page, 'connection-bar', 45_000);

    await (await visible(bob.page, 'chat-input')).fill(AFTER_RESTART);
    await (await visible(bob.page, 'chat-send')).click();
    await bubbleWith(ana.page, AFTER_RESTART).waitFor({ state: 'visible', timeout: 20_000 });
    await bubbleWith(bob.page, AFTER_RESTART).waitFor({ state: 'visible', timeout: 20_000 });
    // A second copy could come in late, for instance from the live message and a later fetch both
    // adding it. The pause gives it time to show before the count.
    await ana.page.waitForTimeout(1500);
    for (const user of [ana, bob]) {
      const count = await user.page.locator('[data-testid^="bubble-text-"]:visible', { hasText: AFTER_RESTART }).count();
      assert(count === 1, `${user.userId} shows the message once (${count})`);
    }
  });

  step('texts written offline wait as pending bubbles, survive a reload, can be deleted, and go out once, in order', async () => {
    const { page } = ana;
    const TEXTS = ['Pendiente uno', 'Pendiente dos', 'Pendiente borrado'];
    await openChatWith(ana, bob);
    await openChatWith(bob, ana);
    await backend.halt();
    await visible(page, 'connection-bar', 15_000);
    for (const content of TEXTS) {
      await (await visible(page, 'chat-input')).fill(content);
      await (await visible(page, 'chat-send')).click();
      // Five seconds are enough because nothing has to reach the backend: the bubble has to come
      // from the page itself.
      await bubbleWith(page, content).waitFor({ state: 'visible', timeout: 5000 });
    }
    const pendingCount = () => page.locator('[data-testid^="bubble-clock-"]:visible').count();
    await waitUntil(async () => (await pendingCount()) === 3, { message: `three pending bubbles with their clock (${await pendingCount()}, ${await page.locator('[data-testid^="bubble-clock-"]').count()})` });
    assert((await shown(page, 'chat-input').inputValue()) === '', 'the input is free for the next text');
    await shots.screen(page, 'chat-pending');

    // The backend returns, but this page's realtime connection stays blocked for now.
    let blocked = true;
    // Routing applies to sockets opened after this line, which is why the page is reloaded below.
    // blocked is read at each new connection, so setting it to false later lets the next attempt
    // through without touching the route. Ordinary requests are not affected, so the reloaded page
    // can still load.
    await ana.context.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (blocked) ws.close();
      else ws.connectToServer();
    });
    await backend.resume();
    await page.reload();
    await visible(page, 'screen-ChatScreen');
    for (const content of TEXTS) await bubbleWith(page, content).waitFor({ state: 'visible', timeout: 15_000 });
    await waitUntil(async () => (await pendingCount()) === 3, { message: 'still pending after a reload' });

    const doomed = bubbleWith(page, TEXTS[2]);
    const doomedId = (await doomed.getAttribute('data-testid')).slice('bubble-text-'.length);
    // The bubble is found and scrolled into view again on each try, because longPress aims at
    // fixed coordinates and the list may have moved in the meantime.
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

    blocked = false;
    // The network "returns": the page tries at once instead of waiting out its pause.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await gone(page, 'connection-bar', 45_000);
    for (const content of TEXTS.slice(0, 2)) await bubbleWith(bob.page, content).waitFor({ state: 'visible', timeout: 20_000 });
    await waitUntil(async () => (await page.locator('[data-testid^="bubble-clock-"]:visible').count()) === 0, { message: 'no pending bubble left' });
    await page.waitForTimeout(1500);
    const atB = await bob.page.locator('[data-testid^="bubble-text-"]:visible').allInnerTexts();
    // Counts whole texts, not parts, for each of the three: the result must be 1, 1, 0. A text
    // sent twice would give a 2, and the deleted one getting out would turn the 0 into a 1.
    const order = TEXTS.map((c) => atB.filter((x) => x.trim() === c).length);
    assert(order[0] === 1 && order[1] === 1 && order[2] === 0, `B got each kept text once and not the deleted one (${order})`);
    assert(atB.findIndex((x) => x.trim() === TEXTS[0]) < atB.findIndex((x) => x.trim() === TEXTS[1]), 'in the order they were written');
    // After a reload the chat is put together again from what is stored and what the server has. A
    // text that stayed in the outbox after being sent would now show twice or with its clock.
    await page.reload();
    await visible(page, 'screen-ChatScreen');
    await bubbleWith(page, TEXTS[1]).waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(1000);
    const atA = await page.locator('[data-testid^="bubble-text-"]:visible').allInnerTexts();
    assert(atA.filter((x) => x.trim() === TEXTS[0]).length === 1, 'A shows its sent text once after a reload');
    assert((await page.locator('[data-testid^="bubble-clock-"]:visible').count()) === 0, 'and nothing pending');
  });

  // ---- verifying each other ----------------------------------------------------------------

  async function openVerify(user, other) {
    // Ends with the safety number on screen. It takes up to 20 seconds, since the number can be
    // shown only once the keys of both sides are known.
    await openChatWith(user, other);
    const { page } = user;
    await (await visible(page, 'chat-options')).click();
    await visible(page, 'contact-options');
    await (await visible(page, 'contact-options-verify')).click();
    await visible(page, 'screen-VerifySecurityScreen');
    await visible(page, 'safety-number', 20_000);
  }

  // Removes the spaces and line breaks between the groups. The two pages may wrap the number
  // differently, and the comparison should see the digits alone.
  const safetyDigits = async (page) => (await text(page, 'safety-number')).replace(/\s+/g, '');

  step('A and B compare safety numbers; A marks B verified and sees the shield', async () => {
    await openVerify(ana, bob);
    await openVerify(bob, ana);
    // The numbers are read from two separate browsers. They agree only if both sides work from the
    // same two keys, so the order in which each side takes them must not matter.
    const seenByAna = await safetyDigits(ana.page);
    const seenByBob = await safetyDigits(bob.page);
    assert(/^\d{60}$/.test(seenByAna), `A sees 60 digits (${seenByAna})`);
    assert(seenByAna === seenByBob, `both see the same number (${seenByAna} / ${seenByBob})`);
    await visible(ana.page, 'verify-qr');
    await shots.screen(ana.page, 'verify-security');

    const { page } = ana;
    await visible(page, 'verify-status-unverified');
    await (await visible(page, 'verify-mark')).click();
    await visible(page, 'verify-status-verified');
    await page.goBack();
    await visible(page, 'screen-ChatScreen');
    const shield = await visible(page, 'chat-verified-shield');
    assert((await shield.getAttribute('aria-label')) === 'Contacto verificado', 'the shield has an accessible name');
    // The line must be absent now, so that its appearance in the next step can be put down to
    // Bob's new key.
    assert(!(await shown(page, 'chat-key-changed').isVisible()), 'no key-change line before any change');
    await shots.screen(page, 'chat-verified');
  });

  step("B signs in on a fresh browser; A's chat shows the key change and loses the shield", async () => {
    // Closing the context throws away everything Bob's browser had stored, his keys included.
    // openUser then gives the same account an empty browser, which is what makes the login count
    // as a new device.
    await bob.context.close();
    await openUser(bob, { grantNotifications: true });
    const { page } = bob;
    await visible(page, 'screen-OnboardingLanguageScreen');
    await pickSpanish(page);
    await (await visible(page, 'onboarding-skip')).click();
    await visible(page, 'screen-LoginScreen');
    await byTestId(page, 'login-user').fill(bob.userId);
    await byTestId(page, 'login-password').fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    // Answering this dialog is part of the login on a new device; left open, it would cover the
    // chat list that the next lines use.
    await answerAlert(page, { expect: 'Este dispositivo es nuevo para tu cuenta' });

    // Opening the chat asks the backend for B's key again.
    await openChatWith(ana, bob);
    const line = await visible(ana.page, 'chat-key-changed', 20_000);
    assert((await text(ana.page, 'chat-key-changed-text')) === `La clave de seguridad de ${bob.name} cambió`, 'the line names the contact');
    assert(await line.isVisible(), 'the key-change line is shown');
    await gone(ana.page, 'chat-verified-shield');
    await shots.screen(ana.page, 'chat-key-changed');

    // After the change a text waits, marked, under the bar until A sends it anyway.
    await visible(ana.page, 'chat-key-held', 20_000);
    await (await visible(ana.page, 'chat-input')).fill('¿Eres tú, Bob?');
    await (await visible(ana.page, 'chat-send')).click();
    await waitUntil(async () => (await (await visible(ana.page, 'chat-input')).inputValue()) === '', { message: 'the input to empty' });
    // The text has to appear, marked as held, without having been sent. The input is already empty
    // by then, so the bubble is the one place where the user can see what is waiting.
    await ana.page.locator('[data-testid^="bubble-held-"]').first().waitFor({ state: 'visible', timeout: 20_000 });
    await shots.screen(ana.page, 'chat-key-held');
    // Sending goes on only after this press. Once the bar is gone the held text must leave with
    // it, and Bob's new browser being able to read it shows which key it was sealed for.
    await (await visible(ana.page, 'chat-key-held-confirm')).click();
    await gone(ana.page, 'chat-key-held');
    // It went out on a session built on B's new key, so B's new browser reads it.
    await openChatWith(bob, ana);
    await bubbleWith(bob.page, '¿Eres tú, Bob?').waitFor({ state: 'visible', timeout: 30_000 });

    // The line's link leads back to the verification, now unverified.
    await (await visible(ana.page, 'chat-key-changed-verify')).click();
    await visible(ana.page, 'screen-VerifySecurityScreen');
    // The mark given earlier belonged to the old key, so the same contact has to show as
    // unverified again until the numbers are compared anew.
    await visible(ana.page, 'verify-status-unverified', 20_000);
  });

  // These groups run after the whole story, in this order. They get what they need to open
  // browsers of their own, but neither ana nor bob, so they cannot lean on the pages used above.
  steps.push(...arabicLayoutSteps({ baseUrl, newContext, shots, pages }));
  steps.push(...errorSteps({ baseUrl, newContext, shots, pages }));
  steps.push(...accessibilitySteps({ baseUrl, newContext, shots, pages }));
  steps.push(...desktopSteps({ baseUrl, newContext, shots, pages }));
  steps.push(...shellCacheSteps({ baseUrl, newContext }));
  steps.push(...chatReadingSteps({ baseUrl, newContext, shots, pages }));
  return steps;
}
