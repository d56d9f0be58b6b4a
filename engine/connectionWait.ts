// Waiting, bounded, for the realtime connection: a call answered right after a cold start or
// recovering from a network change needs the socket before it can signal.
import type { ChatState } from './chatState';
import type { Clock } from './types';

export interface ConnectionSource {
  state(): ChatState;
  subscribe(listener: () => void): () => void;
}

/**
 * Resolves true once connected, false after `ms` or as soon as a state change finds the waiter no
 * longer wanted (its call ended).
 */
export function waitForConnection(source: ConnectionSource, clock: Clock, ms: number, stillWanted: () => boolean = () => true): Promise<boolean> {
  if (source.state().isConnected) return Promise.resolve(true);
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown = null;
    const finish = (connected: boolean) => {
      if (done) return;
      done = true;
      off();
      if (timer != null) clock.clearTimeout(timer);
      resolve(connected);
    };
    const off = source.subscribe(() => {
      if (source.state().isConnected) finish(true);
      else if (!stillWanted()) finish(false);
    });
    timer = clock.setTimeout(() => finish(false), ms);
  });
}
