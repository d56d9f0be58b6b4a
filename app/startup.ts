import type { PlainStore, SecureStore } from '../platform/ports';

export interface StartupFlags {
  needsLanguage: boolean;
  onboardingCompleted: boolean;
}

/** Decides whether the language picker and the onboarding come first. */
export async function checkStatus(secureStore: SecureStore, plainStore: PlainStore): Promise<StartupFlags> {
  try {
    const storedSession = await secureStore.getItem('userSession');
    // A signed-in user has been through the picker already.
    const localeSet = storedSession != null ? true : (await plainStore.getItem('user-locale')) != null;
    const onboarding = await plainStore.getItem('onboardingCompleted');
    return { needsLanguage: storedSession == null && !localeSet, onboardingCompleted: onboarding === 'true' };
  } catch {
    return { needsLanguage: true, onboardingCompleted: false };
  }
}
