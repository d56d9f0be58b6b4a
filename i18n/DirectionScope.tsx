import React from 'react';

// Android lays the whole app out from the direction I18nManager stored at start-up.
export function DirectionScope({ children }: { locale: string; children?: React.ReactNode }): React.JSX.Element {
  return <>{children}</>;
}
