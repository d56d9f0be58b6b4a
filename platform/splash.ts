import * as SplashScreen from 'expo-splash-screen';

export async function keepSplashUp(): Promise<void> {
  try {
    await SplashScreen.preventAutoHideAsync();
  } catch {
    // Already hidden or not available: nothing to keep.
  }
}

export async function hideSplash(): Promise<void> {
  try {
    await SplashScreen.hideAsync();
  } catch {
    // Hiding twice is harmless.
  }
}
