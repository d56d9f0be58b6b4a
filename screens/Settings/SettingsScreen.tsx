import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function SettingsScreen(): React.JSX.Element {
  return <Placeholder name="SettingsScreen" />;
}

export default SettingsScreen;
