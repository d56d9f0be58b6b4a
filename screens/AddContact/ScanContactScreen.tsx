import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function ScanContactScreen(): React.JSX.Element {
  return <Placeholder name="ScanContactScreen" />;
}

export default ScanContactScreen;
