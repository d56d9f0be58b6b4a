import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function RecoverAccountScreen(): React.JSX.Element {
  return <Placeholder name="RecoverAccountScreen" />;
}

export default RecoverAccountScreen;
