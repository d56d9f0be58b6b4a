import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function BlockedContactsScreen(): React.JSX.Element {
  return <Placeholder name="BlockedContactsScreen" />;
}

export default BlockedContactsScreen;
