import React from 'react';
import { Placeholder } from '../common/Placeholder';

export function LoginScreen(): React.JSX.Element {
  return <Placeholder name="LoginScreen" />;
}

export default LoginScreen;
