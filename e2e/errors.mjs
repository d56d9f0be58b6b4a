// The backend refuses in Spanish with a code; each page shows the refusal in its own language:
// a wrong password, a bad user id at sign-up, an unknown discovery id and a sender over the
// message budget.
import { randomBytes } from 'node:crypto';
import { PASSWORD, freshId, readAlert, registered, request, shown, stepList, visible } from './lib/app.mjs';
import { assert } from './lib/harness.mjs';

/**
 * Ten digits, the same shape that flow.mjs checks for an id shown on screen, so the input looks
 * like a real id and the lookup is what fails. The step depends on no account holding this number.
 */
const UNKNOWN_DISCOVERY_ID = '1000000000';

// What each language's catalogue says for the four refusals; the Spanish texts must not show.
const EXPECTED = {
  en: {
    badCredentials: 'Wrong user name or password.',
    badUserId: 'The user name must have 3 to 32 characters',
    unknownDiscoveryId: 'No user was found with that ID.',
    tooFast: /^You are sending too many messages\. Try again in \d+ s\.$/,
  },
  de: {
    badCredentials: 'Benutzername oder Passwort ist falsch.',
    badUserId: 'Der Benutzername muss 3 bis 32 Zeichen lang sein',
    unknownDiscoveryId: 'Es wurde kein Benutzer mit dieser ID gefunden.',
    tooFast: /^Du sendest zu viele Nachrichten\. Versuche es in \d+ s erneut\.$/,
  },
  ar: {
    badCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة.',
    badUserId: 'يجب أن يتكوّن اسم المستخدم من 3 إلى 32 حرفًا',
    unknownDiscoveryId: 'لم يُعثر على أي مستخدم بهذا المعرّف.',
    tooFast: /^أنت ترسل رسائل كثيرة جدًا\. حاول مجددًا بعد \d+ ثانية\.$/,
  },
};
/**
 * Openings of the Spanish refusals, matched as substrings: a message is caught even when its later
 * words or the seconds in it differ.
 */
const SPANISH = ['Usuario o contraseña', 'El nombre de usuario debe', 'No se encontró', 'Estás enviando'];

/**
 * Checks both sides, the expected wording present and the Spanish one absent. It uses includes
 * because the body is the text of a whole dialog, and because badUserId holds just the start of
 * its sentence.
 */
function assertWorded(body, expected, what) {
  assert(body.includes(expected), `${what} says "${expected}", got "${body}"`);
  for (const spanish of SPANISH) assert(!body.includes(spanish), `${what} is not in Spanish: "${body}"`);
}

/**
 * Builds the steps without running them, two per language. The pair shares sender and page through
 * the loop's closure, so the second step needs the first to have run: it takes over its open login
 * screen and the token stored on sender.
 */
export function steps({ baseUrl, newContext, shots, pages }) {
  const { steps, step } = stepList();

  for (const [language, expected] of Object.entries(EXPECTED)) {
    const sender = { userId: freshId(`errs_${language}`) };
    let page;

    step(`in ${language}, a wrong password and a bad user id at sign-up are refused in the page's language`, async () => {
      // The account exists before the page tries to log in, so the refusal is about the password
      // alone. The merge also puts the token on sender, which the second step needs for its API
      // calls.
      Object.assign(sender, await registered(baseUrl, sender.userId));
      const context = await newContext();
      // Without this permission the login screen opens with a warning dialog, and readAlert would
      // meet that one before the refusal.
      await context.grantPermissions(['notifications'], { origin: baseUrl });
      page = await context.newPage();
      pages[`errors-${language}`] = page;
      await page.goto(baseUrl + '/');
      await (await visible(page, 'language-open-picker')).click();
      await (await visible(page, `language-option-${language}`)).click();
      await (await visible(page, 'onboarding-skip')).click();
      await visible(page, 'screen-LoginScreen');

      await page.locator('[data-testid="login-user"]').first().fill(sender.userId);
      await page.locator('[data-testid="login-password"]').first().fill(PASSWORD + '-wrong');
      await (await visible(page, 'login-submit')).click();
      assertWorded(await readAlert(page), expected.badCredentials, 'the wrong password');

      await (await visible(page, 'login-create-account')).click();
      await visible(page, 'screen-RegisterScreen');
      // Seven characters, so within the 3 to 32 that the message names, but with a space in it.
      // Both passwords match, which keeps the mismatch dialog from answering first.
      await page.locator('[data-testid="register-user"]').first().fill('no vale');
      await page.locator('[data-testid="register-password"]').first().fill(PASSWORD);
      await page.locator('[data-testid="register-confirm"]').first().fill(PASSWORD);
      await (await visible(page, 'register-submit')).click();
      await visible(page, 'alert-dialog');
      await page.waitForTimeout(400); // the dialog fades in
      await shots.screen(page, `error-${language}-register`);
      assertWorded(await readAlert(page), expected.badUserId, 'the bad user id');
      // The next step fills the login form straight away, so this one has to end on that screen.
      await (await visible(page, 'back-button')).click();
      await visible(page, 'screen-LoginScreen');
    });

    step(`in ${language}, an unknown discovery id and a too-fast sender are told in the page's language`, async () => {
      // A contact with a published key, so a text can be sealed for it; a second one takes the burst.
      const contact = await registered(baseUrl, `${sender.userId}_to`);
      const sink = await registered(baseUrl, `${sender.userId}_sink`);
      // Random bytes with no private key behind them are enough, since no check here opens the
      // text at the contact's end.
      await request(baseUrl, 'POST', '/auth/publickey', contact.token, { publicKey: randomBytes(32).toString('base64') });
      for (const other of [contact, sink]) {
        const added = await request(baseUrl, 'POST', '/contacts/add-by-discovery', sender.token, { discoveryId: other.discoveryId });
        assert(added.status === 200, `the sender adds ${other.userId} (${added.status})`);
      }

      await page.locator('[data-testid="login-user"]').first().fill(sender.userId);
      await page.locator('[data-testid="login-password"]').first().fill(PASSWORD);
      await (await visible(page, 'login-submit')).click();
      await visible(page, 'home-screen');
      // A dialog after login is optional here. isVisible does not wait, so this clears one that is
      // already up and otherwise moves on.
      if (await shown(page, 'alert-dialog').isVisible()) await readAlert(page);

      await (await visible(page, 'home-add-contact')).click();
      await (await visible(page, 'add-contact-input')).fill(UNKNOWN_DISCOVERY_ID);
      await (await visible(page, 'add-contact-submit')).click();
      assertWorded(await readAlert(page), expected.unknownDiscoveryId, 'the unknown discovery id');
      await page.goBack();

      await (await visible(page, `contact-row-${contact.userId}`)).click();
      await visible(page, 'screen-ChatScreen');
      await visible(page, 'chat-list', 20_000);
      // Offline, a text would wait in the outbox instead of reaching the budget.
      await page.locator('[data-testid="connection-bar"]').first().waitFor({ state: 'hidden', timeout: 20_000 });

      // The rest of this minute's budget goes to the other contact, straight through the API.
      let refused = null;
      // Sends rounds of 20 parallel messages until one reply is a 429, at most 20 rounds or 400
      // messages. A round is awaited as a whole before its replies are searched, so no send is
      // still under way when the page takes its turn.
      for (let round = 0; !refused && round < 20; round++) {
        const replies = await Promise.all(
          Array.from({ length: 20 }, () => request(baseUrl, 'POST', '/messages/send', sender.token, { RecipientID: sink.userId, EncryptedContent: 'x' })),
        );
        refused = replies.find((r) => r.status === 429) ?? null;
      }
      assert(refused && refused.body.code === 'budget.messages', `the budget runs out (${JSON.stringify(refused?.body)})`);

      await (await visible(page, 'chat-input')).fill('¿llega?');
      await (await visible(page, 'chat-send')).click();
      const toast = await visible(page, 'toast-error');
      const said = (await toast.innerText()).trim();
      await page.waitForTimeout(300); // the toast slides in
      await shots.screen(page, `error-${language}-too-fast`);
      // The number of seconds left varies from run to run, so the sentence is matched by a
      // pattern. That is also why assertWorded, which takes a plain string, is not used for the
      // toast.
      assert(expected.tooFast.test(said), `the refused send says ${expected.tooFast}, got "${said}"`);
      for (const spanish of SPANISH) assert(!said.includes(spanish), `the refused send is not in Spanish: "${said}"`);
      await page.context().close();
    });
  }
  return steps;
}
