// How wide a bubble may grow: most of a phone's width, less of a wide chat pane so lines stay readable.
import { createContext, useContext } from 'react';
import type { DimensionValue } from 'react-native';
import { layout } from '../theme';

/** Chat widths from which bubbles keep to the narrower share. */
export const WIDE_CHAT_MIN_WIDTH = 600;

const BubbleMaxWidth = createContext<DimensionValue>('80%');

export const BubbleMaxWidthProvider = BubbleMaxWidth.Provider;

export const bubbleMaxWidthFor = (chatWidth: number): DimensionValue => (chatWidth >= WIDE_CHAT_MIN_WIDTH ? layout.wideBubbleMaxWidth : '80%');

export function useBubbleMaxWidth(): DimensionValue {
  return useContext(BubbleMaxWidth);
}
