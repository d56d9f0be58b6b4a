// Whether the window is wide enough for the chat list to stay beside the open chat.
import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';
import { layout } from '../theme';

export function useTwoPanes(): boolean {
  return useWindowDimensions().width >= layout.twoPaneMinWidth;
}

/** True for a screen drawn beside the chat list, whose title then heads only its pane. */
export const BesideListContext = createContext(false);

/** The level of a screen's title: the list beside it holds the page's one first-level heading. */
export function useScreenHeadingLevel(): 1 | 2 {
  return useContext(BesideListContext) ? 2 : 1;
}
