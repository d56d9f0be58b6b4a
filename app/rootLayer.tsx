// The root's message side while signed in: the banner above every screen.
import React from 'react';
import { InAppNotificationBanner } from '../screens/Banner/InAppNotificationBanner';

export function AppRootLayer(): React.JSX.Element {
  return <InAppNotificationBanner />;
}
