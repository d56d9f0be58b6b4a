// react-native-svg's web typings leave `children` off Defs; the component itself takes them.
import type React from 'react';
import { Defs as SvgDefs } from 'react-native-svg';

export const Defs = SvgDefs as unknown as React.ComponentType<{ children?: React.ReactNode }>;
