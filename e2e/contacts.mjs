// Finding each other: by the discovery id, pinning, search, an invite link, the addresses that
// follow the screens, the tab's icon and title, sharing a web invite and scanning it.
import { PASSWORD, byTestId, shown, visible, gone, text, answerAlert, backToHome, openOptions, api, signIntoNewAccounts, freshId, stepList } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps run in order on shared state. The first fills in `page` and `context` on both people,
 * the second stores B's `discoveryId` and makes the contact, and the later steps act on that
 * contact's row, chat and invite link. A step moved ahead of these finds no page or no contact to
 * work with.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  // Dave and Carol have no page of their own. They are registered through the API inside the step
  // that needs them, so just their ids are fixed here.
  const DAVE = freshId('dave_con');
  const CAROL = freshId('carol_con');
  const ana = { userId: freshId('ana_con'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_con'), name: 'Bob Prueba' };

  step("two new users sign in, neither in the other's list yet", async () => {
    // Both must start as strangers, because making the contact is what the next step tests.
    await signIntoNewAccounts(ctx, [ana, bob], { contacts: false });
  });

  // ---- finding each other (home and add-contact screens) -----------------------------------

  step("A adds B by the discovery id shown on B's add-contact screen", async () => {
    await (await visible(bob.page, 'home-add-contact')).click();
    await visible(bob.page, 'add-contact-screen');
    const shownId = await text(bob.page, 'own-discovery-id');
    // Whatever separates the digits on screen is dropped, so "123 456 7890" becomes "1234567890"
    // and passes the ten-digit check. The bare digits are what A types below and what the invite
    // link carries later; the failure message prints the text as it was shown.
    bob.discoveryId = shownId.replace(/\D/g, '');
    assert(/^\d{10}$/.test(bob.discoveryId), `B's id has ten digits (${shownId})`);
    await shots.screen(bob.page, 'add-contact');

    const { page } = ana;
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await (await visible(page, 'add-contact-input')).fill(bob.discoveryId);
    await (await visible(page, 'add-contact-submit')).click();
    // Adding ends in the new chat, not in the list, so the row can be checked once A has gone back
    // home.
    await answerAlert(page, { expect: 'fue agregado' });
    await visible(page, 'screen-ChatScreen');
    await backToHome(page, baseUrl);
    await visible(page, `contact-row-${bob.userId}`);
    await shots.screen(page, 'home-list');
  });

  step('B sees A in the list', async () => {
    // B's page is still on the add-contact screen, where the step before read the id.
    await (await visible(bob.page, 'screen-back')).click();
    await visible(bob.page, 'home-screen');
    await waitUntil(
      async () => {
        // The look at the row is instant. When it is missing, the page is reloaded and the round
        // reports false, so the fresh list is judged on the next round, until the 15 s are over.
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
    // The same option works as a switch: it pinned B above and unpins here, which the vanished pin
    // mark confirms.
    await (await visible(page, 'contact-options-pin')).click();
    await gone(page, 'contact-options');
    await gone(page, `contact-pinned-${bob.userId}`);
    await page.waitForTimeout(400);
    // Key presses go to the focused element, so the row needs the focus before Shift+F10. Cancel
    // then closes the options and leaves the pin as it was.
    await (await visible(page, `contact-row-${bob.userId}`)).focus();
    await page.keyboard.press('Shift+F10');
    await (await visible(page, 'contact-options-cancel')).click();
    await gone(page, 'contact-options');
  });

  step('search narrows the list by name', async () => {
    const { page } = ana;
    // A third person, made through the API, gives the search something to leave out.
    const carol = await api(baseUrl, 'POST', '/auth/register', null, { userId: CAROL, password: PASSWORD, displayName: 'Carol Prueba' });
    // A's discovery id was not read from a screen in this run, so an API login supplies it. It is
    // sent as text below, whatever type the login returns.
    const anaLogin = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    // Carol adds A, with Carol's token. A does nothing, so Carol's row in A's list shows that
    // being added is enough.
    await api(baseUrl, 'POST', '/contacts/add-by-discovery', carol.authToken, { discoveryId: String(anaLogin.discoveryId) });
    // No reload: being added shows up in the open list by itself.
    await visible(page, `contact-row-${CAROL}`, 15_000);
    // Lower-case "carol" has to match "Carol Prueba". Waiting for B's row to go first makes sure
    // that Carol's row is then looked at in the filtered list, not in the full one.
    await (await visible(page, 'home-search')).fill('carol');
    await gone(page, `contact-row-${bob.userId}`);
    await visible(page, `contact-row-${CAROL}`);
    await shots.screen(page, 'home-search');
    // This matches the second word of the name in the other case, so the search is tied neither to
    // the start of a name nor to its capitals.
    await (await visible(page, 'home-search')).fill('PRUEBA');
    await visible(page, `contact-row-${CAROL}`);
    await (await visible(page, 'home-search')).fill('zzz-nadie');
    await gone(page, `contact-row-${CAROL}`);
    await visible(page, 'home-no-match');
    // Both rows coming back shows that the search hid them and did not remove them.
    await (await visible(page, 'home-search-clear')).click();
    await visible(page, `contact-row-${bob.userId}`);
    await visible(page, `contact-row-${CAROL}`);
  });

  step('opening an invite link adds that person', async () => {
    const { page } = ana;
    // Registering returns the discovery id directly, so Dave needs no login as A did for the
    // search.
    const dave = await api(baseUrl, 'POST', '/auth/register', null, { userId: DAVE, password: PASSWORD, displayName: 'Dave Prueba' });
    // This is a full page load at the link, so A's session has to survive it before the invite can
    // be carried out.
    await page.goto(`${baseUrl}/add/${dave.discoveryId}`);
    // The link adds at once and opens the new chat, so the add screen may show only for a moment.
    await answerAlert(page, { expect: 'fue agregado' });
    await shots.screen(page, 'invite-added');
    await backToHome(page, baseUrl);
    await visible(page, `contact-row-${DAVE}`);
  });

  step('the address follows the screen: Add contact from Home has no id, and Back returns Home', async () => {
    const { page } = ana;
    await backToHome(page, baseUrl);
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await waitUntil(() => new URL(page.url()).pathname === '/add', { message: `the address /add (${page.url()})` });
    // The reload starts the app at /add with no id behind it, which must give an empty form and
    // not a failed attempt to add someone.
    await page.reload();
    await visible(page, 'add-contact-screen');
    // The two checks below look once and expect nothing. Without this pause they could pass before
    // a late dialog or a late filled-in id appears.
    await page.waitForTimeout(500);
    assert((await shown(page, 'add-contact-input').inputValue()) === '', 'the id field is empty after a reload');
    assert(!(await byTestId(page, 'alert-dialog').isVisible()), 'no error after a reload');
    // After a load that did not start at Home, the in-app arrow still leads Home.
    await (await visible(page, 'screen-back')).click();
    await visible(page, 'home-screen');
    assert(new URL(page.url()).pathname === '/', `home at / (${page.url()})`);

    // The same screen is now left through the browser's history instead of the arrow; both ways
    // must end at the address /.
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await page.goBack();
    await visible(page, 'home-screen');
    await gone(page, 'add-contact-screen');
    assert(new URL(page.url()).pathname === '/', `browser Back shows home at / (${page.url()})`);
  });

  step("the browser tab has the app's icon and a title in the user's language", async () => {
    const { page } = ana;
    // This request is made by the test process, not by the page, so the browser's own cache plays
    // no part in the answer.
    const icon = await fetch(`${baseUrl}/favicon.ico`);
    const bytes = new Uint8Array(await icon.arrayBuffer());
    assert(icon.ok && /icon/.test(icon.headers.get('content-type') ?? ''), `an icon type (${icon.headers.get('content-type')})`);
    // An ICO file starts with the bytes 0, 0, 1, 0. A server that answers unknown paths with the
    // app's HTML would send "<" (60) first and fail here, even with status 200.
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
    // The name in the address is wrong on purpose, and encoding turns its space into %20. The
    // title must come from the contact, not from the link.
    await page.goto(`${baseUrl}/chat/${bob.userId}/${encodeURIComponent('Cualquier cosa')}`);
    await visible(page, 'screen-ChatScreen');
    assert((await text(page, 'chat-title')) === bob.name, 'a contact\'s chat shows the contact\'s own name');
    await (await visible(page, 'chat-back')).click();
    await visible(page, 'home-screen');
  });

  step('a web invite is the page address; sharing copies it, and opening it for a contact just opens the chat', async () => {
    const { page } = bob;
    // Page script may read the clipboard back only with permission, so it is granted for this
    // origin before anything is shared.
    await bob.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
    await backToHome(page, baseUrl);
    await (await visible(page, 'home-add-contact')).click();
    await visible(page, 'add-contact-screen');
    await (await visible(page, 'share-discovery-id')).click();
    await answerAlert(page, { expect: 'Enlace copiado' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const link = `${baseUrl}/add/${bob.discoveryId}`;
    // The copied text may have words around the link, hence the search inside it. The second
    // condition rejects a link with the app's own scheme, which a browser without the app cannot
    // open.
    assert(copied.includes(link) && !copied.includes('zozivavar://'), `the shared text carries ${link} (${copied})`);

    await ana.page.goto(link);
    await visible(ana.page, 'screen-ChatScreen');
    assert((await text(ana.page, 'chat-title')) === bob.name, 'the invite opened the chat with B');
    // "No dialog" can be judged only after a dialog has had time to appear, so the check waits
    // after the chat is open.
    await ana.page.waitForTimeout(800);
    assert(!(await byTestId(ana.page, 'alert-dialog').isVisible()), 'no "added" dialog for someone already in the list');
  });

  /** Replaces the page's camera with a canvas that shows the given PNG, or with a refusal. */
  async function fakeCamera(page, png) {
    // Arguments to `evaluate` are serialised on their way into the page, so the PNG travels as
    // base64 text. A null picture selects the refusal.
    await page.evaluate(async (b64) => {
      // `??=` keeps the first function found, so a second call on the same page does not store a
      // fake as the real one. The binding is needed because `getUserMedia` fails when called apart
      // from `mediaDevices`.
      window.__realGetUserMedia ??= navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      if (!b64) {
        // NotFoundError is the name browsers use when no camera exists, so the page takes the same
        // path as on a computer without one.
        navigator.mediaDevices.getUserMedia = async () => {
          throw new DOMException('Requested device not found', 'NotFoundError');
        };
        return;
      }
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // The picture's width and height are known once it is decoded; the centring below depends on
      // them.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d');
      // The white ground gives the code a clear margin. A 200 by 200 picture lands at x = (640 -
      // 200) / 2 = 220 and y = (480 - 200) / 2 = 140.
      const draw = () => {
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 640, 480);
        g.drawImage(img, (640 - img.width) / 2, (480 - img.height) / 2);
      };
      draw();
      // A captured canvas yields new frames when it is painted. Redrawing every 100 ms matches the
      // 10 frames a second asked for below and keeps the picture coming however late the scanner
      // starts.
      setInterval(draw, 100);
      const stream = canvas.captureStream(10);
      navigator.mediaDevices.getUserMedia = async () => stream;
    }, png ? png.toString('base64') : null);
  }

  // Ends on the scan screen with `png` in front of the camera, or with no camera when it is null.
  // The camera must be replaced before the scan screen opens, since that is where it is asked for.
  async function openScanner(page, png) {
    await backToHome(page, baseUrl);
    // After any page load on the way home, so the stand-in camera is the one the scanner gets.
    await fakeCamera(page, png);
    await (await visible(page, 'home-add-contact')).click();
    await (await visible(page, 'scan-qr-button')).click();
    await visible(page, 'scan-screen');
    // The grant button may not be there. It is looked at once, and a failed look counts as absent,
    // so the scan goes on either way.
    const grant = shown(page, 'scan-grant-permission');
    if (await grant.isVisible().catch(() => false)) await grant.click();
  }

  step('scanning reads a web invite with the bundled decoder, asks no other origin, and says when there is no camera', async () => {
    const { page } = ana;
    await ana.context.grantPermissions(['camera'], { origin: baseUrl });
    const foreign = [];
    const failed = [];
    // Data and blob addresses are left out because they are not fetched from another server. A
    // data address has the origin "null" and would otherwise be counted as foreign.
    const onRequest = (r) => {
      if (new URL(r.url()).origin !== baseUrl && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
    };
    const onFailed = (r) => failed.push(r.url());
    page.on('request', onRequest);
    page.on('requestfailed', onFailed);
    try {
      // B's page still shows the add-contact screen from the step before, so its own code can be
      // photographed there and held up to A's camera.
      const qr = await (await visible(bob.page, 'own-discovery-qr')).screenshot();
      await openScanner(page, qr);
      await visible(page, 'qr-scanner');
      await shots.screen(page, 'scan');
      // B is already a contact: the code opens the chat with B.
      await visible(page, 'screen-ChatScreen', 20_000);
      assert((await text(page, 'chat-title')) === bob.name, 'the scanned invite opened the chat with B');

      // The second round has no camera. `openScanner` goes home first, which also leaves the chat
      // that the first scan opened.
      await openScanner(page, null);
      await visible(page, 'scan-unavailable');
      await shots.screen(page, 'scan-unavailable');
      await (await visible(page, 'scan-back-link')).click();
      await visible(page, 'add-contact-screen');
      // Both lists are checked after the two rounds, so a decoder fetched from elsewhere in either
      // of them is noticed.
      assert(foreign.length === 0, `no request to another origin (${foreign.join(', ')})`);
      assert(failed.length === 0, `no failed request (${failed.join(', ')})`);
    } finally {
      // The clean-up runs after a failure too, so later use of A's page meets neither these
      // listeners nor the fake camera. The guard covers a page on which the camera was not
      // replaced, or which was loaded anew since.
      page.off('request', onRequest);
      page.off('requestfailed', onFailed);
      await page.evaluate(() => {
        if (window.__realGetUserMedia) navigator.mediaDevices.getUserMedia = window.__realGetUserMedia;
      });
    }
  });

  return steps;
}
