// Binds the seen tracker to the message list's visibility reports and to the app's state.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ViewToken } from 'react-native';
import { appStateSource } from '../../platform/appState';
import { createSeenTracker, type SeenTracker } from './seenTracker';

/** Most of a row must be in view; a sliver at the edge is not read. */
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

export interface SeenMessages {
  tracker: SeenTracker;
  /** Grows each time something new was seen, for the read pass to run again. */
  version: number;
  /** For the list's props; stable, as the list requires. */
  viewabilityConfig: typeof VIEWABILITY;
  onViewableItemsChanged: (info: { viewableItems: ViewToken[] }) => void;
  /** Another listener of the same reports (the list takes only one). */
  onViewable: RefObject<((keys: string[]) => void) | null>;
}

export function useSeenMessages(chatKey: string | undefined): SeenMessages {
  const [version, setVersion] = useState(0);
  const ref = useRef<SeenMessages | null>(null);
  if (!ref.current) {
    const tracker = createSeenTracker({ onSeen: () => setVersion((n) => n + 1) });
    const onViewable: SeenMessages['onViewable'] = { current: null };
    ref.current = {
      tracker,
      version: 0,
      viewabilityConfig: VIEWABILITY,
      onViewable,
      onViewableItemsChanged: ({ viewableItems }) => {
        const keys = viewableItems.filter((v) => v.isViewable && v.key != null).map((v) => String(v.key));
        tracker.setVisible(keys);
        onViewable.current?.(keys);
      },
    };
  }
  const { tracker } = ref.current;

  useEffect(() => {
    tracker.setActive(appStateSource.currentState() !== 'background' && appStateSource.currentState() !== 'inactive');
    const subscription = appStateSource.addChangeListener((state) => tracker.setActive(state === 'active'));
    return () => {
      subscription.remove();
      tracker.reset();
    };
  }, [tracker, chatKey]);

  return { ...ref.current, version };
}
