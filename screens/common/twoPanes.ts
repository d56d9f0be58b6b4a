// Whether the window is wide enough for the chat list to stay beside the open chat.
import { useWindowDimensions } from 'react-native';
import { layout } from '../theme';

export function useTwoPanes(): boolean {
  return useWindowDimensions().width >= layout.twoPaneMinWidth;
}
