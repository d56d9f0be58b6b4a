import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function RegisterScreen(): React.JSX.Element {
  return <Placeholder name="RegisterScreen" />;
}

export default RegisterScreen;
