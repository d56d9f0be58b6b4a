import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function HomeScreen(): React.JSX.Element {
  return <Placeholder name="HomeScreen" />;
}

export default HomeScreen;
