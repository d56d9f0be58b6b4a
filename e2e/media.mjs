// Attachments in an open chat: a photo and a document, the newest message kept in view, a large
// file sealed in a worker, a video and a voice note.
import { shown, visible, gone, text, bubbleWith, openChatWith, signIntoNewAccounts, stepList, freshId } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * Builds the step list and hands it back to the caller. The steps share `ana` and `bob`: the first
 * one signs both in and opens the chat on each side, and the later ones read `page` from these
 * objects without opening the chat again. They therefore depend on running in this order, and each
 * must leave both pages on the open chat.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_med'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_med'), name: 'Bob Prueba' };

  step('two new contacts sign in and open their chat', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    await openChatWith(ana, bob, baseUrl);
    await openChatWith(bob, ana, baseUrl);
  });

  step('A sends a photo and a document; B sees the photo decrypted and the file by name', async () => {
    const { page } = ana;
    // The picture is a 240 by 240 clip of the page itself, so no image file is needed. That width
    // is what B's copy is checked against further down, which holds only while the page draws at
    // one device pixel per CSS pixel.
    const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 240, height: 240 } });
    // Test ids end in a value that differs per message, so counting goes by prefix, and `:visible`
    // leaves out elements that are in the DOM but hidden.
    const countOn = (p, prefix) => p.locator(`[data-testid^="${prefix}"]:visible`).count();
    const imagesBefore = await countOn(bob.page, 'bubble-image-');

    await (await visible(page, 'chat-attach')).click();
    await visible(page, 'attach-sheet');
    await page.waitForTimeout(300);
    await shots.screen(page, 'chat-attach-sheet');
    // The wait for the file chooser starts before the click. Started after it, the event could
    // already have fired and the wait would run into its timeout.
    const [photoChooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-image')).click()]);
    await photoChooser.setFiles({ name: 'captura.png', mimeType: 'image/png', buffer: photo });

    // The count must grow past the earlier one. Merely finding an image would also be satisfied by
    // one that was already in the chat.
    await waitUntil(async () => (await countOn(bob.page, 'bubble-image-')) > imagesBefore, { timeout: 20_000, message: 'the photo at B' });
    const img = bob.page.locator('[data-testid^="bubble-image-"]:visible img').last();
    // `complete` is also true for an image that failed to decode, but its `naturalWidth` is then
    // 0. Asking for 240 as well shows that the received bytes are a picture of the size that was
    // sent.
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
      // `boundingBox` and `getBoundingClientRect` both measure from the viewport's top left
      // corner, so the bar's position can be compared directly with the numbers taken inside the
      // list.
      const bar = await shown(page, 'chat-input-bar').boundingBox();
      const seen = await shown(page, 'chat-list').evaluate((list) => {
        // Parts inside a bubble carry ids with the same `bubble-` prefix, such as `bubble-image-`,
        // so only elements without such an ancestor count as whole messages. The search starts at
        // the parent because `closest` would otherwise match the element itself. The last one in
        // DOM order is taken as the newest, and an empty list makes this throw.
        const roots = [...list.querySelectorAll('[data-testid^="bubble-"]')].filter((b) => !b.parentElement.closest('[data-testid^="bubble-"]'));
        const last = roots.at(-1).getBoundingClientRect();
        const box = list.getBoundingClientRect();
        return { id: roots.at(-1).getAttribute('data-testid'), top: last.top, bottom: last.bottom, listTop: box.top, listBottom: box.bottom };
      });
      // One pixel of slack absorbs fractional layout. With the bar at y = 700, a bubble ending at
      // 700.6 passes and one ending at 702 fails. The top is checked too, so a bubble that is cut
      // off above does not count as in view.
      return { ...seen, inView: seen.top >= seen.listTop - 1 && seen.bottom <= seen.listBottom + 1 && seen.bottom <= bar.y + 1 };
    };
    const inViewAt = async (page, what) => {
      // The list gets 400 ms to settle and is then measured once, without polling: a list that
      // scrolls into place later than that fails.
      await page.waitForTimeout(400);
      const seen = await newest(page);
      assert(seen.inView, `${what}: the newest message is in view above the input bar (${JSON.stringify(seen)})`);
      return seen;
    };
    // Enough messages from B that A's chat scrolls.
    const input = await visible(bob.page, 'chat-input');
    await input.click();
    // Keystrokes go to whatever has focus, hence the click before the loop. Each pass waits for
    // the input to empty, or the next text could be joined to the previous one or wiped when the
    // input clears.
    for (let i = 1; i <= 16; i++) {
      await bob.page.keyboard.type(`Relleno ${i}`);
      await bob.page.keyboard.press('Enter');
      await waitUntil(async () => (await input.inputValue()) === '', { message: 'the input to empty' });
    }
    await bubbleWith(ana.page, 'Relleno 16').waitFor({ state: 'visible', timeout: 20_000 });
    // The checks below mean something only if the chat scrolls: in a short chat the newest message
    // would be in view without the list doing anything. The 50 px margin rules out a list that
    // overflows by a hair.
    const scrolls = await shown(ana.page, 'chat-list').evaluate((el) => el.scrollHeight > el.clientHeight + 50);
    assert(scrolls, 'the chat is longer than the screen');
    await inViewAt(ana.page, 'after new messages');

    // A writes several lines: the input grows, the list gets shorter, the newest message stays.
    const composer = await visible(ana.page, 'chat-input');
    await composer.click();
    for (let i = 0; i < 4; i++) {
      await ana.page.keyboard.type(`línea ${i}`);
      // Plain Enter sends, as the loop above relies on, while Shift+Enter adds a line. Four passes
      // leave four lines of text and an empty fifth.
      await ana.page.keyboard.press('Shift+Enter');
    }
    await inViewAt(ana.page, 'with a grown input');
    // Clearing the draft brings the input back to its normal height before the photo case, so that
    // case tests only the photo.
    await composer.fill('');

    // B sends a photo: once it is decrypted and drawn at A, it is in view as a whole.
    const photo = await bob.page.screenshot({ clip: { x: 0, y: 0, width: 200, height: 200 } });
    await (await visible(bob.page, 'chat-attach')).click();
    const [chooser] = await Promise.all([bob.page.waitForEvent('filechooser'), (await visible(bob.page, 'attach-image')).click()]);
    await chooser.setFiles({ name: 'vista.png', mimeType: 'image/png', buffer: photo });
    const img = ana.page.locator('[data-testid^="bubble-image-"]:visible img').last();
    // Until the new photo arrives, `last()` is the earlier one, 240 wide, so asking for 200 cannot
    // be satisfied by the wrong image. An evaluation that fails counts as "not yet" and is tried
    // again.
    await waitUntil(async () => img.evaluate((el) => el.complete && el.naturalWidth === 200).catch(() => false), { timeout: 20_000, message: 'the photo to draw at A' });
    const seen = await inViewAt(ana.page, 'after the photo loaded');
    // Strips the prefix to get the message's own id: `bubble-image-42` gives `42`, which must
    // match the outermost bubble `bubble-42` found by `newest`. This shows that the bubble
    // measured was the photo and not a filler text.
    const imageId = await img.evaluate((el) => el.closest('[data-testid^="bubble-image-"]').getAttribute('data-testid').slice('bubble-image-'.length));
    assert(seen.id === `bubble-${imageId}`, `the photo is the newest message (${seen.id})`);
  });

  step('while a 25 MB file is encrypted in a worker, the message input keeps answering', async () => {
    const { page } = ana;
    // Times of worker jobs and of handled keystrokes, on the page's own clock.
    await page.evaluate(() => {
      const log = { jobs: [], inputs: [] };
      window.__e2eTiming = log;
      document.addEventListener('input', () => log.inputs.push(performance.now()), true);
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (message, ...rest) {
        // The size is read before the real `postMessage` runs, because a buffer that is
        // transferred gets detached and then reports 0 bytes.
        const job = { id: message && message.id, size: message && message.data ? message.data.byteLength : 0, postedAt: performance.now(), repliedAt: null };
        log.jobs.push(job);
        // Replies are matched by id, since several jobs may be under way on one worker. The
        // listener removes itself after its own reply, and as an arrow function it keeps `this` as
        // the worker.
        const done = (event) => {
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
    // Gives the large job only once its reply has come, and null until then. The size is what
    // tells it from smaller jobs.
    const sealed = () => page.evaluate(() => window.__e2eTiming.jobs.find((j) => j.size >= 25 * 1024 * 1024 && j.repliedAt !== null) || null);
    const until = Date.now() + 60_000;
    // Types one letter after another for as long as the job runs, so that there are keystrokes to
    // handle during it. Reaching the 60 s limit does not throw here: the assertion below fails
    // instead and prints the recorded jobs.
    while (!(await sealed()) && Date.now() < until) await page.keyboard.type('a');
    const { jobs, inputs } = await page.evaluate(() => window.__e2eTiming);
    const job = jobs.find((j) => j.size >= 25 * 1024 * 1024);
    assert(job && job.repliedAt !== null, `the 25 MB file went to the crypto worker (jobs: ${JSON.stringify(jobs)})`);
    // Counts keystrokes handled strictly between posting and reply. With a job posted at 1000 and
    // answered at 1400, inputs at 950, 1010, 1390 and 1405 give 2. Had the encryption blocked the
    // page's thread, the inputs would have been handled only after it.
    const during = inputs.filter((t) => t > job.postedAt && t < job.repliedAt).length;
    assert(job.backend === 'libsodium', `the worker sealed with libsodium, not ${job.backend}`);
    assert(during > 0, `keystrokes were handled while the worker encrypted (${inputs.length} keystrokes, none during the job)`);
    await bob.page.locator('[data-testid^="bubble-file-"]:visible', { hasText: 'grande.bin' }).first().waitFor({ state: 'visible', timeout: 60_000 });
    // Removes the typed letters so they do not stay in the composer for the next step.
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
        g.fillStyle = `hsl(${(frame += 12) % 360} 80% 50%)`;
        g.fillRect(0, 0, 160, 120);
      }, 40);
      // A canvas stream yields a frame only when the canvas is painted, so the timer repaints
      // every 40 ms to match the 25 frames per second asked for; 1.2 s gives about 30.
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The last data event comes before `stop`, so once this promise resolves `chunks` is
      // complete. The handler is set before recording begins.
      const done = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      await new Promise((r) => setTimeout(r, 1200));
      recorder.stop();
      await done;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      // `btoa` accepts only characters up to 255, so each byte becomes one character. The result
      // leaves the page as a base64 string and is turned back into bytes for the chooser.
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
      // A `readyState` of 1 means the metadata has loaded, which is enough to know the dimensions,
      // and a width above 0 shows there is a picture track.
      await waitUntil(async () => video.evaluate((el) => el.readyState >= 1 && el.videoWidth > 0).catch(() => false), {
        timeout: 15_000,
        message: `the video to load at ${user.userId}`,
      });
      // Nothing is drawn over the picture: the middle of the video is the video itself.
      const box = await video.boundingBox();
      // `elementFromPoint` gives the topmost element at a viewport point. For a 240 by 180 box at
      // (20, 100) that point is (140, 160). Outside the viewport it gives null, which fails the
      // assertion.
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
    // The label has to be caught while it reads exactly 0:01, so this wait must follow the 0:00
    // check directly.
    await waitUntil(async () => (await text(page, 'chat-recording-time')) === '0:01', { timeout: 5000, message: 'the recording time to go by' });
    await shots.screen(page, 'chat-recording');
    // Lengthens the note to somewhat over a second and a half. It should end before two seconds,
    // because B's label is expected to read 00:01.
    await page.waitForTimeout(600);
    // The same button starts and ends the recording, and ending it also sends the note: nothing
    // else is pressed before B receives it.
    await (await visible(page, 'chat-mic')).click();
    await gone(page, 'chat-recording');

    const row = bob.page.locator('[data-testid^="bubble-audio-"][data-testid$="-play"]:visible').last();
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    const time = bob.page.locator('[data-testid^="bubble-audio-"][data-testid$="-time"]:visible').last();
    // Read before the play button is pressed, so the length cannot come from playback. The text
    // inside `message` is evaluated when the wait begins and shows the label as it was then.
    await waitUntil(async () => (await time.innerText()) === '00:00 / 00:01', { timeout: 10_000, message: `the length before playing (${await time.innerText()})` });
    await row.click();
    const playing = bob.page.locator('[data-testid^="bubble-audio-"][data-testid$="-pause-icon"]:visible');
    // The note lasts little more than a second, so polling every 50 ms keeps the pause icon from
    // coming and going between two looks.
    await waitUntil(async () => (await playing.count()) > 0, { timeout: 10_000, interval: 50, message: 'the voice note to play' });
    await shots.screen(bob.page, 'chat-voice-note');
  });

  return steps;
}
