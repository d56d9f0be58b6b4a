// react-native-svg's web typings leave `children` off Defs; the component itself takes them.
import React from 'react';
import { Defs as SvgDefs } from 'react-native-svg';

export const Defs = SvgDefs as unknown as React.ComponentType<{ children?: React.ReactNode }>;

/**
 * Gradient ids are document-wide on the web, and a screen left mounted under another one
 * would otherwise lend its (hidden, hence unpainted) gradient to the screen on top.
 */
export function useSvgId(prefix: string): string {
  return prefix + React.useId().replace(/[^a-zA-Z0-9]/g, '');
}
