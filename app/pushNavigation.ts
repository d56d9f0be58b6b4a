// The app's one push navigator over the root navigation container: message notifications,
// whether push or local, open their chat through it.
import { navigationRef } from './navigation';
import { createPushNavigator, type RootNavigation } from './rootHandlers';

export const rootNavigation: RootNavigation = {
  isReady: () => navigationRef.isReady(),
  navigate: (name, params) => navigationRef.navigate(name, params as never),
};

export const navigateToChatFromPush = createPushNavigator({ navigation: rootNavigation });
