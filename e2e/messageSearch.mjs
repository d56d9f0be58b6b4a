// Search in messages, on this device only: a word sent more than a page ago is found from Home,
// and its result opens the chat at that message, fetching the older page, with it lit up; the
// search of one chat finds it too, and the backend never sees the query.
import { randomBytes } from 'node:crypto';
import { addContact, api, backToHome, bubbleWith, openBrowser, openChatWith, registered, shown, signIn, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/** More than one history page after the word, so it is not in the chat's first page. */
const AFTER = 60;

export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const suffix = Date.now() % 100000;
  const ana = { userId: `busca_${suffix}`, name: 'Ana Busca' };
  const luis = { userId: `buscado_${suffix}`, name: 'Luis Buscado' };
  const word = `pelícano${suffix}`;
  let messageId;

  async function inViewOfList(page, loc) {
    const list = await visible(page, 'chat-list');
    const [b, l] = [await loc.boundingBox(), await list.boundingBox()];
    return Boolean(b && l && b.y >= l.y - 1 && b.y + b.height <= l.y + l.height + 1);
  }

  step(`a word sent ${AFTER} messages ago is found from Home and opens its chat there, lit up`, async () => {
    Object.assign(ana, await registered(baseUrl, ana.userId, ana.name));
    Object.assign(luis, await registered(baseUrl, luis.userId, luis.name));
    // Any 32 bytes are a public key to encrypt to; Luis never needs to read.
    await api(baseUrl, 'POST', '/auth/publickey', luis.token, { publicKey: randomBytes(32).toString('base64') });
    await addContact(baseUrl, ana, luis);
    const page = await openBrowser(ctx, ana);
    await signIn(page, ana);
    await openChatWith(ana, luis, baseUrl);

    const queries = [];
    page.on('request', (r) => queries.push(decodeURIComponent(r.url()) + ' ' + (r.postData() ?? '')));
    const input = await visible(page, 'chat-input');
    for (const text of [`Nos vemos junto al ${word} del puerto`, ...Array.from({ length: AFTER }, (_, i) => `relleno ${i}`)]) {
      await input.fill(text);
      await (await visible(page, 'chat-send')).click();
    }
    await bubbleWith(page, `relleno ${AFTER - 1}`).waitFor({ state: 'visible', timeout: 30_000 });
    await waitUntil(async () => {
      const list = await api(baseUrl, 'GET', `/messages/conversation/${encodeURIComponent(luis.userId)}?page=1&pageSize=200`, ana.token);
      return list.length === AFTER + 1;
    }, { timeout: 30_000, message: 'every text stored' });

    // A fresh start: the chat will hold only its newest page.
    await page.goto(baseUrl + '/');
    await visible(page, 'home-screen', 30_000);
    await (await visible(page, 'home-search-messages')).click();
    await visible(page, 'message-search-screen');
    // Case and accents do not count.
    await (await visible(page, 'message-search-input')).fill(`PELICANO${suffix}`);
    const hit = page.locator('[data-testid^="search-hit-"]:visible').first();
    await hit.waitFor({ state: 'visible', timeout: 15_000 });
    assert((await page.locator('[data-testid^="search-hit-"]:visible').count()) === 1, 'one result');
    assert((await hit.innerText()).includes(luis.name), 'the result names the chat');
    messageId = (await hit.getAttribute('data-testid')).slice('search-hit-'.length);
    await shots.screen(page, 'message-search-results');
    await hit.click();

    await visible(page, 'screen-ChatScreen');
    const bubble = bubbleWith(page, word);
    await bubble.waitFor({ state: 'visible', timeout: 30_000 });
    await waitUntil(() => inViewOfList(page, bubble), { timeout: 15_000, message: 'the found message in view' });
    await visible(page, 'chat-jump-highlight');
    await shots.screen(page, 'message-search-opened');
    await visible(page, 'chat-jump-newest');
    assert(!queries.some((q) => q.toLowerCase().includes(`pelicano${suffix}`) || q.includes(word)), 'the query never went to the backend');
  });

  step('the search of one chat finds the word too, and a word it lacks finds nothing', async () => {
    const { page } = ana;
    await backToHome(page, baseUrl);
    await openChatWith(ana, luis, baseUrl);
    await (await visible(page, 'chat-search')).click();
    await visible(page, 'message-search-screen');
    const input = await visible(page, 'message-search-input');
    await input.fill('ninguna-palabra-así');
    await visible(page, 'message-search-empty');
    await input.fill(word);
    await (await visible(page, `search-hit-${messageId}`)).click();
    const bubble = bubbleWith(page, word);
    await bubble.waitFor({ state: 'visible', timeout: 30_000 });
    await waitUntil(() => inViewOfList(page, bubble), { timeout: 15_000, message: 'the found message in view' });
    assert(await shown(page, 'chat-jump-highlight').isVisible(), 'lit up');
    await ana.context.close();
  });

  return steps;
}
