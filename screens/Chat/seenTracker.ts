// Which messages have really been on screen: a row counts once it has stayed in view for a moment
// while the app is in front. Reading a message starts its self-destruction, so a row that only
// flew past during a scroll, or sat under another app, does not count.
export const SEEN_DWELL_MS = 800;

export interface SeenTrackerDeps {
  /** Ids that have just become seen. */
  onSeen(ids: string[]): void;
  dwellMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SeenTracker {
  /** The rows in view now (each key as the list gives it). */
  setVisible(ids: readonly string[]): void;
  /** Whether the app is in front; in the background nothing becomes seen. */
  setActive(active: boolean): void;
  has(id: string): boolean;
  /** Forgets what was seen and stops the timers (the chat closed). */
  reset(): void;
}

export function createSeenTracker(deps: SeenTrackerDeps): SeenTracker {
  const dwell = deps.dwellMs ?? SEEN_DWELL_MS;
  const setTimer = deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const seen = new Set<string>();
  const waiting = new Map<string, unknown>();
  let visible = new Set<string>();
  let active = true;

  const stop = (id: string) => {
    const handle = waiting.get(id);
    if (handle === undefined) return;
    clearTimer(handle);
    waiting.delete(id);
  };
  const start = (id: string) => {
    if (seen.has(id) || waiting.has(id)) return;
    waiting.set(
      id,
      setTimer(() => {
        waiting.delete(id);
        if (!active || !visible.has(id)) return;
        seen.add(id);
        deps.onSeen([id]);
      }, dwell),
    );
  };

  return {
    setVisible(ids) {
      visible = new Set(ids);
      for (const id of [...waiting.keys()]) if (!visible.has(id)) stop(id);
      if (active) for (const id of visible) start(id);
    },
    setActive(next) {
      active = next;
      if (!active) for (const id of [...waiting.keys()]) stop(id);
      else for (const id of visible) start(id);
    },
    has: (id) => seen.has(id),
    reset() {
      for (const id of [...waiting.keys()]) stop(id);
      seen.clear();
      visible = new Set();
    },
  };
}
