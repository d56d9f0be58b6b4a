import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function ShareTargetScreen(): React.JSX.Element {
  return <Placeholder name="ShareTargetScreen" />;
}

export default ShareTargetScreen;
