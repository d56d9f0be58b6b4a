import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function OnboardingScreen(): React.JSX.Element {
  return <Placeholder name="OnboardingScreen" />;
}

export default OnboardingScreen;
