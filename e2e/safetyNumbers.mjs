// Verifying each other: the safety number both see, the shield, and what a key change does
// to the chat.
import { PASSWORD, byTestId, shown, visible, gone, text, answerAlert, bubbleWith, openChatWith, openBrowser, pickSpanish, signIntoNewAccounts, stepList, freshId } from './lib/app.mjs';
import { assert, waitUntil } from './lib/harness.mjs';

/**
 * The steps build on one another: the key change in the last one means something because A marked
 * B verified in the one before, and the ids and pages stay in ana and bob throughout.
 */
export function steps(ctx) {
  const { baseUrl, shots } = ctx;
  const { steps, step } = stepList();
  const ana = { userId: freshId('ana_ver'), name: 'Ana Prueba' };
  const bob = { userId: freshId('bob_ver'), name: 'Bob Prueba' };

  step('two new contacts sign in', async () => {
    await signIntoNewAccounts(ctx, [ana, bob]);
  });

  // Goes through the chat and its options, so the chat lies one step back in the page's history,
  // which the goBack below relies on. It returns once the safety number shows, so callers can read
  // it at once.
  async function openVerify(user, other) {
    await openChatWith(user, other, baseUrl);
    const { page } = user;
    await (await visible(page, 'chat-options')).click();
    await visible(page, 'contact-options');
    await (await visible(page, 'contact-options-verify')).click();
    await visible(page, 'screen-VerifySecurityScreen');
    await visible(page, 'safety-number', 20_000);
  }

  // Whitespace in the displayed number is dropped, so "12345 67890" becomes "1234567890" and the
  // comparison does not depend on how the digits are grouped or wrapped.
  const safetyDigits = async (page) => (await text(page, 'safety-number')).replace(/\s+/g, '');

  step('A and B compare safety numbers; A marks B verified and sees the shield', async () => {
    await openVerify(ana, bob);
    await openVerify(bob, ana);
    const seenByAna = await safetyDigits(ana.page);
    const seenByBob = await safetyDigits(bob.page);
    // The format is checked before the equality, because two empty or otherwise wrong texts would
    // also be equal.
    assert(/^\d{60}$/.test(seenByAna), `A sees 60 digits (${seenByAna})`);
    assert(seenByAna === seenByBob, `both see the same number (${seenByAna} / ${seenByBob})`);
    await visible(ana.page, 'verify-qr');
    await shots.screen(ana.page, 'verify-security');

    const { page } = ana;
    // Seeing the unverified state first shows that the button, and not an earlier state, produced
    // the verified one.
    await visible(page, 'verify-status-unverified');
    await (await visible(page, 'verify-mark')).click();
    await visible(page, 'verify-status-verified');
    await page.goBack();
    await visible(page, 'screen-ChatScreen');
    const shield = await visible(page, 'chat-verified-shield');
    assert((await shield.getAttribute('aria-label')) === 'Contacto verificado', 'the shield has an accessible name');
    assert(!(await shown(page, 'chat-key-changed').isVisible()), 'no key-change line before any change');
    await shots.screen(page, 'chat-verified');
  });

  step("B signs in on a fresh browser; A's chat shows the key change and loses the shield", async () => {
    // A browser context takes its storage with it when it closes, so the next sign-in has none of
    // B's earlier local data.
    await bob.context.close();
    await openBrowser(ctx, bob, { grantNotifications: true });
    // Taken after openBrowser, since the page B had before went away with the closed context.
    const { page } = bob;
    await visible(page, 'screen-OnboardingLanguageScreen');
    await pickSpanish(page);
    await (await visible(page, 'onboarding-skip')).click();
    await visible(page, 'screen-LoginScreen');
    await byTestId(page, 'login-user').fill(bob.userId);
    await byTestId(page, 'login-password').fill(PASSWORD);
    await (await visible(page, 'login-submit')).click();
    await visible(page, 'home-screen');
    // The notice about a new device has to be answered before B's page is used again further down.
    await answerAlert(page, { expect: 'Este dispositivo es nuevo para tu cuenta' });

    // Opening the chat asks the backend for B's key again.
    await openChatWith(ana, bob, baseUrl);
    const line = await visible(ana.page, 'chat-key-changed', 20_000);
    assert((await text(ana.page, 'chat-key-changed-text')) === `La clave de seguridad de ${bob.name} cambió`, 'the line names the contact');
    assert(await line.isVisible(), 'the key-change line is shown');
    // A's mark was given for the earlier key, so it must not carry over to the new one.
    await gone(ana.page, 'chat-verified-shield');
    await shots.screen(ana.page, 'chat-key-changed');

    // After the change a text waits, marked, under the bar until A sends it anyway.
    await visible(ana.page, 'chat-key-held', 20_000);
    await (await visible(ana.page, 'chat-input')).fill('¿Eres tú, Bob?');
    await (await visible(ana.page, 'chat-send')).click();
    // An empty input shows that the chat took the text; the next wait shows that it was held.
    await waitUntil(async () => (await (await visible(ana.page, 'chat-input')).inputValue()) === '', { message: 'the input to empty' });
    // The held message's id is not known here, so the start of the test id is matched.
    await ana.page.locator('[data-testid^="bubble-held-"]').first().waitFor({ state: 'visible', timeout: 20_000 });
    await shots.screen(ana.page, 'chat-key-held');
    await (await visible(ana.page, 'chat-key-held-confirm')).click();
    await gone(ana.page, 'chat-key-held');
    // It went out on a session built on B's new key, so B's new browser reads it.
    await openChatWith(bob, ana, baseUrl);
    await bubbleWith(bob.page, '¿Eres tú, Bob?').waitFor({ state: 'visible', timeout: 30_000 });

    // The line's link leads back to the verification, now unverified.
    await (await visible(ana.page, 'chat-key-changed-verify')).click();
    await visible(ana.page, 'screen-VerifySecurityScreen');
    // A marked B verified in the previous step, so this status shows that the key change undid the
    // mark in the verification screen as well as in the chat.
    await visible(ana.page, 'verify-status-unverified', 20_000);
  });

  return steps;
}
