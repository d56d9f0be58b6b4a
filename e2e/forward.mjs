// Forwarding: B sends A a text and a photo; A forwards both to C and D from the message's actions,
// picking them from the keyboard. C sees both marked "Reenviado" and opens the photo, which came
// in an upload of its own (not B's blob); D got both too.
import { api, bubbleWith, freshId, longPress, openChatWith, shown, signIntoNewAccounts, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps share one set of people, ids and upload lists, so they only work in order: the first
 * signs everyone in, fills textId and photoId and starts recording uploads; the second and third
 * forward from A's chat with B, which the first left open; the last checks what reached C.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_fwd'), name: 'Ana Reenvío' };
  const bob = { userId: freshId('bob_fwd'), name: 'Bob Reenvío' };
  const carla = { userId: freshId('carla_fwd'), name: 'Carla Reenvío' };
  const dario = { userId: freshId('dario_fwd'), name: 'Darío Reenvío' };
  // Used to find the bubble on each page and also as the plaintext looked for in the backend's
  // answer, so it must stay the exact text B sent.
  const TEXT = 'Mira la foto de la playa';
  let textId;
  let photoId;
  /** Addresses of the blobs each page uploaded. */
  const uploads = new Map();

  // Needs user.page, so it can only run after sign-in, and it must run before the uploads it is to
  // record. Calling it again for a user would start a new empty list and add a second listener.
  const watchUploads = (user) => {
    uploads.set(user.userId, []);
    user.page.on('response', async (res) => {
      if (!res.url().endsWith('/api/media/upload') || res.request().method() !== 'POST') return;
      // A body that is not JSON becomes null and one without a url is skipped, so only answers
      // that name a blob are counted.
      const body = await res.json().catch(() => null);
      // Keeps the path alone: "/media/abc" and an absolute address ending in "/media/abc?x=1" both
      // give "/media/abc". That makes the entries comparable with each other and with the request
      // paths collected at C.
      if (body?.url) uploads.get(user.userId).push(new URL(body.url, baseUrl).pathname);
    });
  };

  /** Opens a bubble's actions by a long press (a finger) or a right click (a mouse) and picks "Reenviar". */
  async function forwardFrom(page, bubbleId, { rightClick = false } = {}) {
    const bubble = shown(page, bubbleId);
    await bubble.scrollIntoViewIfNeeded();
    if (rightClick) await bubble.click({ button: 'right' });
    else await longPress(page, bubble);
    await (await visible(page, 'message-actions-forward')).click();
    await visible(page, 'forward-picker');
  }

  /** Picks each contact from the keyboard: type part of the name, Enter picks the first match. */
  async function pickByKeyboard(page, people) {
    await visible(page, 'forward-search');
    // The keys below go to whatever has the focus, not to a chosen field, so typing before this
    // holds would miss the search.
    await waitUntil(async () => (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === 'forward-search', {
      message: 'the search field to have the focus',
    });
    for (const person of people) {
      // Selects the previous query so that typing replaces it; otherwise the second search would
      // be "carladario" and match nobody.
      await page.keyboard.press('ControlOrMeta+A');
      // "Darío Reenvío" gives "Darío", then "darío"; NFD splits the í into i plus a combining
      // accent, which the replace drops, leaving "dario". The search therefore has to match names
      // without regard to case or accents.
      await page.keyboard.type(person.name.split(' ')[0].toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, ''));
      await shown(page, `forward-contact-${person.userId}`).waitFor({ state: 'visible', timeout: 5_000 });
      await page.keyboard.press('Enter');
      // Proves that Enter picked this person and not another row, and that the pick is in place
      // before the next query replaces the list.
      await waitUntil(async () => (await shown(page, `forward-contact-${person.userId}`).getAttribute('aria-checked')) === 'true', {
        message: `${person.userId} picked`,
      });
    }
  }

  step('B sends A a text and a photo', async () => {
    await signIntoNewAccounts(ctx, [ana, bob, carla, dario]);
    watchUploads(ana);
    watchUploads(bob);
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
    await (await visible(bob.page, 'chat-input')).fill(TEXT);
    await (await visible(bob.page, 'chat-send')).click();
    await bubbleWith(ana.page, TEXT).waitFor({ state: 'visible', timeout: 20_000 });
    // The id is what follows the prefix: "bubble-text-42" gives "42", and the next step opens the
    // actions on "bubble-42".
    textId = (await bubbleWith(ana.page, TEXT).getAttribute('data-testid')).slice('bubble-text-'.length);

    // The side of 240 is the mark by which A and C recognise the photo later. The clip is in CSS
    // pixels, so the image is 240 wide only at a device scale factor of 1.
    const photo = await bob.page.screenshot({ clip: { x: 0, y: 0, width: 240, height: 240 } });
    await (await visible(bob.page, 'chat-attach')).click();
    // The wait for the chooser starts before the click; started after it, the event could already
    // have passed.
    const [chooser] = await Promise.all([bob.page.waitForEvent('filechooser'), (await visible(bob.page, 'attach-image')).click()]);
    await chooser.setFiles({ name: 'playa.png', mimeType: 'image/png', buffer: photo });
    const img = ana.page.locator('[data-testid^="bubble-image-"]:visible img').last();
    // The count comes first because evaluate would otherwise block on a missing element. A broken
    // image is also complete, but with a naturalWidth of 0, so the width is what shows the picture
    // decoded.
    await waitUntil(async () => (await img.count()) > 0 && img.evaluate((el) => el.complete && el.naturalWidth === 240), {
      timeout: 20_000,
      message: 'the photo decrypted at A',
    });
    photoId = await img.evaluate((el) => el.closest('[data-testid^="bubble-image-"]').getAttribute('data-testid').slice('bubble-image-'.length));
    // Later steps take entry 0 as B's original, which is only sound while there is exactly one.
    assert(uploads.get(bob.userId).length === 1, 'B uploaded the photo once');
  });

  step('A forwards the text to C and D, picked from the keyboard, and is told it went', async () => {
    await forwardFrom(ana.page, `bubble-${textId}`);
    // isVisible answers at once without waiting, which is enough here because forwardFrom returns
    // only when the picker is on screen.
    assert(!(await shown(ana.page, `forward-contact-${bob.userId}`).isVisible()), 'the open chat is not offered');
    await pickByKeyboard(ana.page, [carla, dario]);
    await shots.screen(ana.page, 'forward-picker');
    await (await visible(ana.page, 'forward-send')).click();
    await ana.page.locator('[data-testid="toast-success"]:visible', { hasText: 'Reenviado a 2 contactos' }).first().waitFor({ state: 'visible', timeout: 20_000 });
  });

  step('A forwards the photo to both: each gets a new upload, B’s blob is not reused', async () => {
    // A held photo opens the viewer when the page is slow to see the press as long: a mouse is surer.
    await forwardFrom(ana.page, `bubble-${photoId}`, { rightClick: true });
    await pickByKeyboard(ana.page, [carla, dario]);
    await (await visible(ana.page, 'forward-send')).click();
    // The progress display may come and go too fast to be seen, so missing it is not a failure.
    await visible(ana.page, 'forward-progress', 5_000).catch(() => {});
    // The picker closes once every contact was tried; the earlier toast may still be in the page.
    await ana.page.locator('[data-testid="forward-picker"]').first().waitFor({ state: 'hidden', timeout: 30_000 });
    await ana.page.locator('[data-testid="toast-success"]:visible', { hasText: 'Reenviado a 2 contactos' }).first().waitFor({ state: 'visible', timeout: 5_000 });
    const fresh = uploads.get(ana.userId);
    const original = uploads.get(bob.userId)[0];
    // Two new paths plus B's make a set of 3 only if all differ; one blob shared by C and D, or
    // B's reused once, would give 2. A has uploaded nothing else, so her list holds just the
    // forwards.
    assert(fresh.length === 2 && new Set([...fresh, original]).size === 3, `two new blobs, one per contact (${JSON.stringify({ fresh, original })})`);
    // D's side, through the API: both copies stored, each sealed beside a forwarding mark.
    const atDario = await api(baseUrl, 'GET', `/messages/conversation/${encodeURIComponent(ana.userId)}`, dario.token);
    const fromAna = atDario.filter((m) => m.SenderID === ana.userId);
    // Two copies are the text and the photo, one from each of the forwarding steps.
    assert(fromAna.length === 2 && fromAna.every((m) => typeof m.Context === 'string' && m.Context !== ''), 'D holds both copies with their sealed mark');
    assert(!JSON.stringify(fromAna).includes(TEXT), 'the backend holds no plaintext of the forward');
  });

  step('C sees both marked "Reenviado" and opens the photo, fetched from A’s upload', async () => {
    const fetched = [];
    // Listens before the chat is opened, so that the first fetch of the photo is caught.
    carla.page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (path.startsWith('/media/')) fetched.push(path);
    });
    await openChatWith(carla, ana, baseUrl);
    await bubbleWith(carla.page, TEXT).waitFor({ state: 'visible', timeout: 20_000 });
    const marks = carla.page.locator('[data-testid^="bubble-forwarded-"]:visible');
    await waitUntil(async () => (await marks.count()) === 2, { timeout: 20_000, message: 'two forwarded marks at C' });
    assert((await marks.first().innerText()).includes('Reenviado'), 'the mark says "Reenviado"');
    const fwText = carla.page.locator('[data-testid^="bubble-"][role="group"]', { has: bubbleWith(carla.page, TEXT) }).first();
    assert(/Reenviado/.test((await fwText.getAttribute('aria-label')) ?? ''), 'the bubble’s label says it was forwarded');

    const img = carla.page.locator('[data-testid^="bubble-image-"]:visible img').last();
    await waitUntil(async () => (await img.count()) > 0 && img.evaluate((el) => el.complete && el.naturalWidth === 240), {
      timeout: 20_000,
      message: 'the forwarded photo decrypted at C',
    });
    const original = uploads.get(bob.userId)[0];
    // The length check matters because every() is true for an empty list: with no fetch at all the
    // rest would pass.
    assert(fetched.length > 0 && fetched.every((p) => uploads.get(ana.userId).includes(p) && p !== original), `C fetched A’s upload (${JSON.stringify(fetched)})`);
    await shots.screen(carla.page, 'forwarded-received');
    await carla.page.locator('[data-testid^="bubble-image-"]:visible').last().click();
    await visible(carla.page, 'chat-image-viewer');
    await (await visible(carla.page, 'chat-image-viewer-close')).click();

    // The forwarder's own bubbles carry the mark too.
    await openChatWith(ana, carla, baseUrl);
    await waitUntil(async () => (await ana.page.locator('[data-testid^="bubble-forwarded-"]:visible').count()) === 2, {
      timeout: 20_000,
      message: 'two forwarded marks in A’s chat with C',
    });
  });

  return steps;
}
