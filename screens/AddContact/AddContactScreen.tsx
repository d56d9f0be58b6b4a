import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function AddContactScreen(): React.JSX.Element {
  return <Placeholder name="AddContactScreen" />;
}

export default AddContactScreen;
