import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function AboutScreen(): React.JSX.Element {
  return <Placeholder name="AboutScreen" />;
}

export default AboutScreen;
