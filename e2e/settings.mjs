// The settings screen: name, sounds, photo, a new recovery code, the language, blocked contacts,
// About, and signing out and in again.
import { PASSWORD, byTestId, shown, visible, gone, text, recoveryCodeShown, answerAlert, api, registered, addContact, signIntoNewAccounts, freshId, stepList } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  // Carol never gets a browser: she is registered and adds A through the backend, which is enough
  // to put her in A's list and later among the blocked.
  const CAROL = freshId('carol_set');
  const ana = { userId: freshId('ana_set'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_set'), name: 'Bob Prueba' };

  step('a new user with a contact, and someone who added them, signs in', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
    const carol = await registered(baseUrl, CAROL, 'Carol Prueba');
    await addContact(baseUrl, carol, ana);
    await visible(ana.page, `contact-row-${CAROL}`, 15_000);
    // As a returning user's page: loaded since the slides were done, so signing out leads to the login.
    await ana.page.reload();
    await visible(ana.page, 'home-screen');
  });

  step('A looks through the settings, unblocks a contact, signs out and in again', async () => {
    const { page } = ana;
    // Carol, blocked behind the app's back, shows up in the blocked list.
    const login = await api(baseUrl, 'POST', '/auth/login', null, { userId: ana.userId, password: PASSWORD });
    // The call uses a token from a separate login, so the open page takes no part in the block and
    // must learn of it from the backend.
    await api(baseUrl, 'POST', `/contacts/block/${CAROL}`, login.authToken, {});

    await (await visible(page, 'home-settings')).click();
    await visible(page, 'settings-screen');
    const nameField = await visible(page, 'settings-name-input');
    assert((await nameField.inputValue()) === ana.name, 'the name field starts with the display name');
    await shots.screen(page, 'settings');

    // The spaces around the name check two things: saving accepts them, and the field is not
    // rewritten with a trimmed name under the user's hands.
    await nameField.fill(`  ${ana.name}  `);
    await (await visible(page, 'settings-name-save')).click();
    await answerAlert(page, { expect: 'Nombre actualizado.' });
    assert((await nameField.inputValue()) === `  ${ana.name}  `, 'the field keeps what was typed');

    // The test id sits on a wrapper, so the click goes to the input inside it.
    const soundSwitch = page.locator('[data-testid="settings-sounds-switch"]:visible input').first();
    await soundSwitch.click();
    // localStorage holds strings, hence the comparison with 'false' and not a boolean. It is
    // polled, as the value may be written after the click returns.
    await waitUntil(async () => (await page.evaluate(() => localStorage.getItem('settings.soundsEnabled'))) === 'false', {
      message: 'the sound setting stored off',
    });
    // Switching back tests the other direction and leaves the sounds on for the rest of the step.
    await soundSwitch.click();
    await waitUntil(async () => (await page.evaluate(() => localStorage.getItem('settings.soundsEnabled'))) === 'true', {
      message: 'the sound setting stored on',
    });

    // A one-pixel PNG as the new profile photo, through the browser's file chooser.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // The wait is set up before the click and awaited after it; a chooser opened before anyone
    // listened would be missed, and awaiting it here would block the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await (await visible(page, 'settings-avatar')).click();
    await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: png });
    await visible(page, 'settings-avatar-photo');
    const photo = await page.evaluate(async () => {
      const img = document.querySelector('[data-testid="settings-avatar-photo"] img');
      return img ? img.getAttribute('src') : null;
    });
    // Requiring an http address rules out a local preview such as a blob or data URL, and a
    // missing image gives null, which fails too.
    assert(photo && /^https?:/.test(photo), `the avatar shows the uploaded photo (${photo})`);
    // This request comes from Node and not from the page, so it carries no session of A's; the
    // photo's address must work by itself.
    assert((await fetch(photo)).ok, 'the uploaded photo can be loaded');

    await (await visible(page, 'settings-regenerate-code')).click();
    await visible(page, 'settings-password-dialog');
    // A wrong password comes first: it must give an error and leave the dialog open, so that the
    // right one can be typed without starting over.
    await (await visible(page, 'settings-password-input')).fill('no-es-la-clave');
    await shots.screen(page, 'settings-password');
    await (await visible(page, 'settings-password-continue')).click();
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
    // Replaced after the comparison above, which needs the code from sign-up; from here on ana
    // holds the latest one.
    ana.recoveryCode = newCode;

    await (await visible(page, 'settings-language-row')).click();
    await visible(page, 'settings-language-option-es');
    assert((await page.locator('[data-testid^="settings-language-option-"]:visible').count()) === 12, 'twelve languages');
    await shots.screen(page, 'settings-languages');
    // German is fetched on being picked; the screen and the tab title follow it, and back.
    await (await visible(page, 'settings-language-option-de')).click();
    // The title is polled because the language has to be fetched first; once it has changed, the
    // page's language is read a single time.
    await waitUntil(async () => (await page.title()) === 'Einstellungen · NuvrelCom', { message: `a German title (${await page.title()})` });
    // Reads what the root element declares. The results are compared as JSON text, so lang must
    // stay ahead of dir in this object.
    const pageLanguage = () => page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
    assert(JSON.stringify(await pageLanguage()) === '{"lang":"de","dir":"ltr"}', 'the page says it is German');
    // Arabic runs the whole page right to left.
    if (!(await shown(page, 'settings-language-option-ar').isVisible())) await (await visible(page, 'settings-language-row')).click();
    await (await visible(page, 'settings-language-option-ar')).click();
    // No Arabic title is checked here, so the poll is on the language and direction themselves.
    await waitUntil(async () => JSON.stringify(await pageLanguage()) === '{"lang":"ar","dir":"rtl"}', { message: `an Arabic page (${JSON.stringify(await pageLanguage())})` });
    await shots.screen(page, 'settings-arabic');
    // The row is tapped only when the option is hidden, since a tap on an open list would close
    // it. The step thus works whether or not picking a language closes the list.
    if (!(await shown(page, 'settings-language-option-es').isVisible())) await (await visible(page, 'settings-language-row')).click();
    await (await visible(page, 'settings-language-option-es')).click();
    await waitUntil(async () => (await page.title()) === 'Ajustes · NuvrelCom', { message: `the Spanish title again (${await page.title()})` });
    // The reverse case: a list still open is closed by tapping the row, so the check that it is
    // gone holds either way.
    if (await shown(page, 'settings-language-option-es').isVisible()) await (await visible(page, 'settings-language-row')).click();
    await gone(page, 'settings-language-list');

    await (await visible(page, 'settings-blocked')).click();
    await visible(page, `blocked-row-${CAROL}`);
    await shots.screen(page, 'blocked-contacts');
    await (await visible(page, `blocked-unblock-${CAROL}`)).click();
    await answerAlert(page, { expect: 'podrá volver a escribirte', button: 'Desbloquear' });
    await gone(page, `blocked-row-${CAROL}`);
    // Carol was the one blocked contact, so unblocking her must bring up the empty state.
    await visible(page, 'blocked-empty');
    await shots.screen(page, 'blocked-empty');
    // The same in-app arrow as every other screen.
    await (await visible(page, 'screen-back')).click();

    await (await visible(page, 'settings-about')).click();
    await visible(page, 'about-screen');
    // The text is compared in full, so this line has to change together with the version the app
    // shows.
    assert((await text(page, 'about-version')) === 'Versión 1.0.0', 'the version line');
    await shots.screen(page, 'about');
    await (await visible(page, 'about-maker-link')).scrollIntoViewIfNeeded();
    await shots.screen(page, 'about-footer');
    await (await visible(page, 'screen-back')).click();

    await (await visible(page, 'settings-logout')).click();
    await answerAlert(page, { expect: '¿Estás seguro de que deseas cerrar sesión?', button: 'Cerrar Sesión' });
    await visible(page, 'screen-LoginScreen');
    // Signing in with the same password also shows that making a new recovery code left the
    // password unchanged.
    await byTestId(page, 'login-user').fill(ana.userId);
    await byTestId(page, 'login-password').fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    // B's row shows that the contact list comes back after signing out.
    await visible(page, `contact-row-${bob.userId}`);
  });

  return steps;
}
