// What the feature files do to the app: find what a screen shows, answer its dialogs, call the
// backend directly, and bring up fresh users signed in on their own browsers.
import { assert, waitUntil } from './harness.mjs';

export const PASSWORD = 'clave-segura-1';

// One stamp per run: a file's users are new even against a database kept from an earlier run.
const STAMP = Date.now() % 100000;
export const freshId = (base) => `${base}_${STAMP}`;

export const byTestId = (page, id) => page.locator(`[data-testid="${id}"]`).first();

// Screens stay mounted under the one on top, so only the visible copy counts.
export const shown = (page, id) => page.locator(`[data-testid="${id}"]:visible`).first();

export async function visible(page, id, timeout = 15_000) {
  const loc = shown(page, id);
  await loc.waitFor({ state: 'visible', timeout });
  return loc;
}

export async function gone(page, id, timeout = 10_000) {
  await page.locator(`[data-testid="${id}"]`).first().waitFor({ state: 'hidden', timeout });
}

/** No copy of the element is left on screen (a hidden one under the top screen may stay). */
export async function noneShown(page, id, timeout = 10_000) {
  await page.locator(`[data-testid="${id}"]:visible`).first().waitFor({ state: 'detached', timeout });
}

export async function text(page, id) {
  return (await (await visible(page, id)).innerText()).trim();
}

export async function ariaDisabled(loc) {
  return (await loc.getAttribute('aria-disabled')) === 'true';
}

export const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The code as issued: its groups stand apart on screen.
export async function recoveryCodeShown(page) {
  return (await text(page, 'recovery-code-text')).split(/\s+/).join('-');
}

/** Presses the only or the named button of the in-app dialog and waits for it to leave. */
export async function answerAlert(page, { expect: expected, button } = {}) {
  const dialog = await visible(page, 'alert-dialog');
  const body = await dialog.innerText();
  if (expected) assert(body.includes(expected), `dialog says "${expected}", got "${body}"`);
  const buttons = dialog.getByRole('button');
  const target = button ? buttons.filter({ hasText: button }).first() : buttons.last();
  await target.click();
  await waitUntil(async () => !(await dialog.isVisible()) || !(await dialog.innerText()).includes(body.slice(0, 20)), {
    message: 'the dialog to close',
  });
  return body;
}

/** Reads the in-app dialog once it has faded in, closes it with its last button, and returns what it said. */
export async function readAlert(page) {
  const dialog = await visible(page, 'alert-dialog');
  await page.waitForTimeout(300);
  const body = await dialog.innerText();
  await dialog.getByRole('button').last().click();
  await waitUntil(async () => !(await dialog.isVisible()) || (await dialog.innerText()) !== body, { message: 'the dialog to close' });
  return body;
}

// Records which sounds the page starts; a headless browser may refuse to really play them.
export async function recordTones(page) {
  await page.evaluate(() => {
    window.__tones = [];
    if (window.__tonesRecorded) return;
    window.__tonesRecorded = true;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      window.__tones.push(this.currentSrc || this.src);
      return play.call(this).catch(() => {});
    };
  });
}

export async function messageTonesPlayed(page) {
  return page.evaluate(() => window.__tones.filter((src) => src.includes('notification')).length);
}

/** Back through the history to the chat list (adding a contact opens the new chat). */
export async function backToHome(page, baseUrl) {
  for (let i = 0; i < 4; i++) {
    if (await shown(page, 'home-screen').isVisible()) return;
    await page.goBack();
    await page.waitForTimeout(500);
  }
  if (!(await shown(page, 'home-screen').isVisible())) await page.goto(baseUrl + '/');
  await visible(page, 'home-screen');
}

/** A long press as a finger would do it: press, hold, release. */
export async function longPress(page, loc) {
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
export async function openOptions(page, rowId) {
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

export const bubbleWith = (page, content) => page.locator('[data-testid^="bubble-text-"]:visible', { hasText: content }).first();

export async function openChatWith(user, other, baseUrl) {
  const { page } = user;
  await backToHome(page, baseUrl);
  await (await visible(page, `contact-row-${other.userId}`)).click();
  await visible(page, 'screen-ChatScreen');
  await visible(page, 'chat-list', 20_000);
}

/** The backend's JSON API; a refusal throws. */
export async function api(baseUrl, method, path, token, body) {
  const { status, body: json } = await request(baseUrl, method, path, token, body);
  if (status < 200 || status >= 300) throw new Error(`${method} ${path} -> ${status} ${JSON.stringify(json)}`);
  return json;
}

/** The backend's JSON API, answering with the status for tests of refusals. */
export async function request(baseUrl, method, path, token, body) {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

/** An account made through the API; it has no keys until it signs in on a page. */
export async function registered(baseUrl, userId, name = userId) {
  const res = await request(baseUrl, 'POST', '/auth/register', null, { userId, password: PASSWORD, displayName: name });
  assert(res.status === 201, `${userId} registers (${res.status} ${JSON.stringify(res.body)})`);
  return { userId, name, displayName: name, token: res.body.authToken, discoveryId: res.body.discoveryId, recoveryCode: res.body.recoveryCode };
}

export async function addContact(baseUrl, user, other) {
  const added = await request(baseUrl, 'POST', '/contacts/add-by-discovery', user.token, { discoveryId: String(other.discoveryId) });
  assert(added.status === 200, `${user.userId} adds ${other.userId} (${added.status} ${JSON.stringify(added.body)})`);
}

/** A browser of its own for the user, on the app's first screen. */
export async function openBrowser({ baseUrl, newContext, pages }, user, { grantNotifications = true } = {}) {
  user.context = await newContext();
  if (grantNotifications) await user.context.grantPermissions(['notifications'], { origin: baseUrl });
  user.page = await user.context.newPage();
  user.page.on('pageerror', (e) => console.log(`    [${user.userId} page error] ${e.message}`));
  // What the backend relays over the socket, both ways, kept only while a step asks for it.
  user.frames = null;
  user.page.on('websocket', (ws) => {
    const keep = (frame) => user.frames?.push(String(frame.payload));
    ws.on('framereceived', keep);
    ws.on('framesent', keep);
  });
  pages[user.userId] = user.page;
  await user.page.goto(baseUrl + '/');
  return user.page;
}

export async function pickSpanish(page) {
  await (await visible(page, 'language-open-picker')).click();
  await visible(page, 'language-sheet');
  await (await visible(page, 'language-option-es')).click();
  await visible(page, 'screen-OnboardingScreen');
}

/** From the first screen of a fresh browser: Spanish, past the slides, signed in, on Home. */
export async function signIn(page, user) {
  await pickSpanish(page);
  await (await visible(page, 'onboarding-skip')).click();
  await visible(page, 'screen-LoginScreen');
  await byTestId(page, 'login-user').fill(user.userId);
  await byTestId(page, 'login-password').fill(PASSWORD);
  await (await visible(page, 'login-submit')).click();
  await visible(page, 'home-screen');
}

/**
 * Makes each person (`userId`, `name`) an account signed in on a browser of its own; with
 * `contacts` the first has added the others before anyone signed in.
 */
export async function signIntoNewAccounts(ctx, people, { contacts = true } = {}) {
  for (const person of people) Object.assign(person, await registered(ctx.baseUrl, person.userId, person.name));
  if (contacts) for (const other of people.slice(1)) await addContact(ctx.baseUrl, people[0], other);
  for (const person of people) await signIn(await openBrowser(ctx, person), person);
}

/** Collects a file's steps in order. */
export function stepList() {
  const steps = [];
  return { steps, step: (name, fn) => steps.push({ name, fn }) };
}
