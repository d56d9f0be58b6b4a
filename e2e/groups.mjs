// A group of three: created from Home with a name, texts and a photo each way with every sender's
// name, "read by" on own messages, a rename, a member removed (who then gets nothing new) and one
// added (who sees the current name and no history).
import { addContact, answerAlert, api, backToHome, bubbleWith, freshId, openBrowser, readAlert, registered, request, shown, signIn, signIntoNewAccounts, stepList, visible } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps carry one group through its life and must run in order: members A, B and C, then a new
 * name, then C out, then D in. Each step also relies on the screens the one before left open,
 * above all on B staying in the group chat from the second step until the last.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_grp'), name: 'Ana Grupo' };
  const bob = { userId: freshId('bob_grp'), name: 'Bob Grupo' };
  const cleo = { userId: freshId('cleo_grp'), name: 'Cleo Grupo' };
  const dani = { userId: freshId('dani_grp'), name: 'Dani Grupo' };
  // Set from the backend once the group exists; every later step builds row ids and API paths from
  // it.
  let groupId;

  // The person must already be in the chat. It returns once the text shows in the sender's own
  // page, which says nothing about the others: follow it with sees. Texts should differ, since the
  // bubble is found by its text alone.
  const send = async (person, text) => {
    await (await visible(person.page, 'chat-input')).fill(text);
    await (await visible(person.page, 'chat-send')).click();
    await bubbleWith(person.page, text).waitFor({ state: 'visible', timeout: 15_000 });
  };
  // Only waits, without navigating, so the person must already have the group open.
  const sees = (person, text, timeout = 20_000) => bubbleWith(person.page, text).waitFor({ state: 'visible', timeout });
  const openGroup = async (person) => {
    await backToHome(person.page, baseUrl);
    await (await visible(person.page, `group-row-${groupId}`, 20_000)).click();
    await visible(person.page, 'screen-GroupChat');
  };

  step('A creates a group with B and C from Home: a name and two contacts', async () => {
    await signIntoNewAccounts(ctx, [ana, bob, cleo]);
    // B and C are not each other's contacts: they meet in the group.
    const { page } = ana;
    await (await visible(page, 'home-new-group')).click();
    await visible(page, 'screen-CreateGroup');
    await (await visible(page, 'group-create-name')).fill('Cena del viernes');
    await (await visible(page, `group-pick-${bob.userId}`)).click();
    await (await visible(page, `group-pick-${cleo.userId}`)).click();
    await shots.screen(page, 'group-create');
    await (await visible(page, 'group-create-submit')).click();
    await visible(page, 'screen-GroupChat');
    await waitUntil(async () => (await shown(page, 'group-chat-title').innerText()) === 'Cena del viernes', { message: 'the group title' });
    // Takes the first group listed, which is the right one because A's account is new and has no
    // other.
    const [group] = await api(baseUrl, 'GET', '/groups', ana.token);
    groupId = group.GroupID;
    // The creator counts as a member: A plus the two picked.
    assert(group.Members.length === 3, 'three members');
    // Searches the whole record for a part of the name, so a leak in any field would show.
    assert(!JSON.stringify(group).includes('Cena'), 'the backend does not hold the name');
  });

  step('B and C find the group on Home by its name and open it', async () => {
    for (const person of [bob, cleo]) {
      await backToHome(person.page, baseUrl);
      const name = await visible(person.page, `group-name-${groupId}`, 20_000);
      // Polls the text after finding the element, so a name filled in later than its row still
      // passes.
      await waitUntil(async () => (await name.innerText()) === 'Cena del viernes', { message: `the name at ${person.userId}` });
      if (person === bob) await shots.screen(person.page, 'home-with-group');
      // Leaves both B and C inside the chat, which the read counts of the next step depend on.
      await openGroup(person);
    }
  });

  step("texts go each way under their sender's name; A's own message says who read it", async () => {
    await send(ana, '¿A las nueve en casa?');
    await sees(bob, '¿A las nueve en casa?');
    await sees(cleo, '¿A las nueve en casa?');
    assert((await shown(bob.page, 'group-message-list').innerText()).includes(ana.name), "A's name above her message at B");
    await send(bob, 'Perfecto, llevo pan');
    await sees(ana, 'Perfecto, llevo pan');
    await sees(cleo, 'Perfecto, llevo pan');
    assert((await shown(cleo.page, 'group-message-list').innerText()).includes(bob.name), "B's name above his message at C");
    // Both have the chat open: both read it.
    const readBy = ana.page.locator('[data-testid^="group-read-by-"]:visible').first();
    // The total leaves out the sender: three members less A is 2, so "2 de 2" means that B and C
    // both read it.
    await waitUntil(async () => (await readBy.innerText()).includes('2 de 2'), { timeout: 20_000, message: 'read by 2 of 2' });
    await shots.screen(ana.page, 'group-chat');
    await readBy.click();
    const readers = await readAlert(ana.page);
    assert(readers.includes(bob.name) && readers.includes(cleo.name), `the readers are listed (${readers})`);
    // B has sent one message so far, so the first mark on his page belongs to it.
    const bobsReadBy = bob.page.locator('[data-testid^="group-read-by-"]:visible').first();
    await waitUntil(async () => (await bobsReadBy.innerText()).includes('2 de 2'), {
      timeout: 20_000,
      message: `B's message read by 2 of 2 (${JSON.stringify((await api(baseUrl, 'GET', `/groups/${groupId}/messages`, bob.token)).map((m) => [m.SenderID, m.ReadCount]))})`,
    });
  });

  step('B sends a photo; A and C see it decrypted', async () => {
    const { page } = bob;
    const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 200, height: 200 } });
    await (await visible(page, 'chat-attach')).click();
    // The wait for the chooser is set up before the click that opens it, so the event cannot be
    // missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), (await visible(page, 'attach-image')).click()]);
    await chooser.setFiles({ name: 'mesa.png', mimeType: 'image/png', buffer: photo });
    for (const person of [ana, cleo]) {
      const img = person.page.locator('[data-testid^="bubble-image-"]:visible img').last();
      await img.waitFor({ state: 'attached', timeout: 20_000 });
      // naturalWidth stays 0 until the browser has decoded an image, so an element whose picture
      // is still missing or unreadable does not pass.
      await waitUntil(async () => (await img.evaluate((el) => el.naturalWidth)) > 0, { timeout: 20_000, message: `the photo decoded at ${person.userId}` });
    }
  });

  step('A renames the group in its info; B sees the new name', async () => {
    const { page } = ana;
    // A stays on the info screen when this step ends; the removal that follows starts from there.
    await (await visible(page, 'group-chat-info')).click();
    await visible(page, 'screen-GroupInfo');
    await (await visible(page, 'group-info-name')).fill('Cena del sábado');
    await (await visible(page, 'group-info-rename')).click();
    await shots.screen(page, 'group-info');
    // B has the chat open all along, so the title must change in place, without reopening the
    // group.
    await waitUntil(async () => (await shown(bob.page, 'group-chat-title').innerText()) === 'Cena del sábado', { timeout: 20_000, message: 'the new name at B' });
  });

  step('A removes C: C loses the group and gets nothing sent after', async () => {
    const { page } = ana;
    await (await visible(page, `group-member-remove-${cleo.userId}`)).click();
    await answerAlert(page, { button: 'Quitar del grupo' });
    // The row must be gone before A goes back and writes, so that the next message is truly sent
    // after the removal.
    await shown(page, `group-member-${cleo.userId}`).waitFor({ state: 'detached', timeout: 15_000 });
    await page.goBack();
    await visible(page, 'screen-GroupChat');
    // The change line is matched by C's name, so a line about another change does not satisfy it.
    await page.locator('[data-testid^="group-change-"]:visible', { hasText: `${cleo.name} ya no está en el grupo` }).first().waitFor({ timeout: 15_000 });
    await send(ana, 'Cleo ya no está');
    await sees(bob, 'Cleo ya no está');
    await backToHome(cleo.page, baseUrl);
    await shown(cleo.page, `group-row-${groupId}`).waitFor({ state: 'detached', timeout: 15_000 });
    // C's token still belongs to a signed-in account, so a refusal here comes from her no longer
    // being a member. Either status counts: 404 hides the group, 403 denies it.
    const refused = await request(baseUrl, 'GET', `/groups/${groupId}/messages`, cleo.token);
    assert(refused.status === 404 || refused.status === 403, `C may read the group no more (${refused.status})`);
  });

  step('A adds D: D sees the current name and none of the earlier messages, then what follows', async () => {
    // D registers only now, after the messages and the rename, so whatever she sees of them must
    // have reached her by joining. Object.assign fills in the existing object, which the later
    // lines go on using.
    Object.assign(dani, await registered(baseUrl, dani.userId, dani.name));
    // Made before A opens the picker, which offers D by her id.
    await addContact(baseUrl, ana, dani);
    await signIn(await openBrowser(ctx, dani), dani);
    const { page } = ana;
    await (await visible(page, 'group-chat-info')).click();
    await (await visible(page, 'group-info-add')).click();
    // One click is enough: there is no submit here as there is when creating a group, and D's row
    // among the members shows it worked.
    await (await visible(page, `group-pick-${dani.userId}`)).click();
    await visible(page, `group-member-${dani.userId}`, 15_000);
    await page.goBack();
    await visible(page, 'screen-GroupChat');

    // Nobody joins unseen: the others' chats say so.
    await bob.page.locator('[data-testid^="group-change-"]:visible', { hasText: 'se unió al grupo' }).first().waitFor({ timeout: 15_000 });
    await backToHome(dani.page, baseUrl);
    const name = await visible(dani.page, `group-name-${groupId}`, 20_000);
    await waitUntil(async () => (await name.innerText()) === 'Cena del sábado', { timeout: 20_000, message: 'the current name at D' });
    await openGroup(dani);
    // An absence cannot be waited for, so this gives any history a second to appear before the
    // count. Only text bubbles are counted; lines about group changes may be there.
    await dani.page.waitForTimeout(1000);
    assert((await dani.page.locator('[data-testid^="bubble-text-"]:visible').count()) === 0, 'D sees no history');
    // The first text sent with D in the group: she must get it, and B must still get it after the
    // change of members.
    await send(ana, 'Bienvenida, Dani');
    await sees(dani, 'Bienvenida, Dani');
    await sees(bob, 'Bienvenida, Dani');
    await shots.screen(dani.page, 'group-chat-new-member');
  });

  step("B finds a group's text from Home's message search, and it opens the group chat lit up there", async () => {
    const { page } = bob;
    await backToHome(page, baseUrl);
    await (await visible(page, 'home-search-messages')).click();
    await visible(page, 'message-search-screen');
    // This word occurs in one message only, sent after the rename, so the first hit is that text
    // and has to carry the new name.
    await (await visible(page, 'message-search-input')).fill('Bienvenida');
    const hit = page.locator('[data-testid^="search-hit-"]:visible').first();
    await hit.waitFor({ timeout: 15_000 });
    assert((await hit.innerText()).includes('Cena del sábado'), 'the hit names the group');
    await hit.click();
    await visible(page, 'screen-GroupChat');
    // Opening the chat is not enough: the highlight shows that the hit led to the message itself.
    await visible(page, 'chat-jump-highlight', 15_000);
  });

  return steps;
}
