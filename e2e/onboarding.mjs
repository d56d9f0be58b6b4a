// First use in two browsers: the language picker, the slides, the notification warning, the
// account screens and two sign-ups with their one-time recovery code.
import { PASSWORD, byTestId, shown, visible, gone, ariaDisabled, recoveryCodeShown, answerAlert, openBrowser, pickSpanish, freshId, stepList } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps form one path through the app and share `ana` and `bob`, each with a browser of its
 * own. A step starts on the screen where the one before left that user, so the order cannot
 * change.
 */
export function steps(ctx) {
  const { shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_onb'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_onb'), name: 'Bob Prueba' };

  // Expects the user's page to be on the login screen and leaves it on the home screen. The code
  // read from the dialog is kept on `user`, where `assertCodeNotKept` looks for it.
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
    // `force` skips the wait for an enabled button, which would otherwise run until it times out.
    // The click lands on the disabled button, and the dialog still being there shows it had no
    // effect.
    await cont.click({ force: true });
    await page.waitForTimeout(300);
    assert(await byTestId(page, 'recovery-code-modal').isVisible(), 'a disabled Continue leaves the code on screen');

    const row = byTestId(page, 'recovery-saved-row');
    // Ticking, unticking and ticking again checks that the button follows the box in both
    // directions, and does not stay enabled after the first tick.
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

  // Needs `register` to have run first, because it searches for `user.recoveryCode`. Inside this
  // function `shown` is the page's text and hides the imported helper of the same name.
  async function assertCodeNotKept(user) {
    const { page } = user;
    const shown = await page.evaluate(() => document.body.innerText);
    assert(!shown.includes(user.recoveryCode), 'the code is gone from the screen');
    // Spreading copies the entries of `localStorage` into a plain object, so one search covers
    // both keys and values. Other kinds of storage are not looked at.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert(!stored.includes(user.recoveryCode), 'the code is not in plain storage');
    await page.reload();
    await visible(page, 'home-screen');
    // `isVisible` answers at once without waiting, so the home screen has to be up first; asked
    // earlier, it would be false simply because nothing had been drawn.
    assert(!(await byTestId(page, 'recovery-code-modal').isVisible()), 'the code is not shown again after a reload');
  }
  // ---- language and onboarding -------------------------------------------------------------

  step('a fresh start shows the language picker', async () => {
    await openBrowser(ctx, ana, { grantNotifications: true });
    await visible(ana.page, 'screen-OnboardingLanguageScreen');
    await shots.screen(ana.page, 'language');
  });

  step('the picker sheet lists the languages; Cancel and the backdrop only close it', async () => {
    const { page } = ana;
    await (await visible(page, 'language-open-picker')).click();
    await visible(page, 'language-sheet');
    // `count` does not wait either, which is why the sheet must be visible before this. The number
    // has to change whenever a language is added or removed.
    assert((await page.locator('[data-testid^="language-option-"]').count()) === 12, 'twelve languages');
    await page.waitForTimeout(900); // entries fade in one after another
    await shots.screen(page, 'language-sheet');
    await (await visible(page, 'language-sheet-cancel')).click();
    await gone(page, 'language-sheet');
    await (await visible(page, 'language-open-picker')).click();
    // A click goes to the middle of an element by default, where the sheet may lie over the
    // backdrop. A point near the top hits the backdrop itself.
    await byTestId(page, 'language-sheet-backdrop').click({ position: { x: 200, y: 40 } });
    await gone(page, 'language-sheet');
    // Closing the sheet either way must leave the user on the picker screen, with no language
    // chosen.
    await visible(page, 'screen-OnboardingLanguageScreen');
  });

  step('picking Español opens the onboarding slides', async () => {
    await pickSpanish(ana.page);
    await shots.screen(ana.page, 'onboarding-1');
  });

  step('"Siguiente" pages through the five slides to "COMENZAR", which leads to the login', async () => {
    const { page } = ana;
    // The first slide was captured in the previous step, so `i` starts at 2 and four presses reach
    // the fifth. The pause lets each slide come to rest before the screenshot and the next press.
    for (let i = 2; i <= 5; i++) {
      await (await visible(page, 'onboarding-next')).click();
      await page.waitForTimeout(600);
      await shots.screen(page, `onboarding-${i}`);
    }
    assert(!(await shown(page, 'onboarding-next').isVisible()), '"Siguiente" is gone on the last slide');
    // A swipe back to slide 4 brings "Siguiente" back.
    await page.mouse.move(200, 400);
    // Wheel events go to whatever is under the pointer, hence the move onto the slides first. A
    // negative horizontal distance scrolls left, to the previous slide.
    await page.mouse.wheel(-300, 0);
    await visible(page, 'onboarding-next');
    await (await visible(page, 'onboarding-next')).click();
    await page.waitForTimeout(600);
    await (await visible(page, 'onboarding-start')).click();
    await visible(page, 'screen-LoginScreen');
    // A's browser was opened with notifications granted. The next step opens B's without them and
    // expects the dialog at this same point.
    assert(!(await byTestId(page, 'alert-dialog').isVisible()), 'no notification warning when allowed');
    await shots.screen(page, 'login');
  });

  step('a second browser skips the slides and is warned that notifications are off', async () => {
    await openBrowser(ctx, bob, { grantNotifications: false });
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
    // A has no account yet, so landing on the login screen shows that the finished introduction is
    // remembered on the device without one.
    await ana.page.reload();
    await visible(ana.page, 'screen-LoginScreen');
  });

  // ---- account screens ---------------------------------------------------------------------

  step('login and registration refuse blank fields and mismatched passwords', async () => {
    const { page } = ana;
    // Both fields are still empty here, and the form has to answer with its own alert.
    await (await visible(page, 'login-submit')).click();
    await answerAlert(page, { expect: 'El usuario y la contraseña son requeridos.' });
    await (await visible(page, 'login-create-account')).click();
    await visible(page, 'screen-RegisterScreen');
    await shots.screen(page, 'register');
    await byTestId(page, 'register-user').fill(ana.userId);
    await byTestId(page, 'register-password').fill(PASSWORD);
    // One extra letter makes the two passwords differ. The display name is left blank, and the
    // alert expected is still the one about the passwords.
    await byTestId(page, 'register-confirm').fill(PASSWORD + 'x');
    await (await visible(page, 'register-submit')).click();
    await answerAlert(page, { expect: 'Las contraseñas no coinciden.' });
    // Going back returns to the login screen, from which the recovery screen is opened next. The
    // step ends there too, because `register` begins by looking for the login screen's button.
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
    // Both accounts are new and have no chats. Their pages are already on the home screen, where
    // the reload in `assertCodeNotKept` left them.
    for (const user of [ana, bob]) {
      await visible(user.page, 'home-empty-state');
      await shots.screen(user.page, `home-empty-${user.userId}`);
    }
  });

  return steps;
}
