// The screens under the message banner. While the banner is shown it stands in the status bar's
// place, so the screens below must not leave that room a second time.
import React, { useMemo } from 'react';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useChatSelector } from '../../engine/ChatProvider';

export function BelowBanner({ active, children }: { active: boolean; children: React.ReactNode }): React.JSX.Element {
  const inAppNotification = useChatSelector((s) => s.inAppNotification);
  const insets = useSafeAreaInsets();
  const covered = active && inAppNotification != null;
  const value = useMemo(() => (covered ? { ...insets, top: 0 } : insets), [covered, insets]);
  return <SafeAreaInsetsContext.Provider value={value}>{children}</SafeAreaInsetsContext.Provider>;
}
