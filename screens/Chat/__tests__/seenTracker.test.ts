/*
 * Checks when a row counts as seen: after staying in view for `SEEN_DWELL_MS` while the tracker is
 * active, and then just once. Fake timers let the tests step to either side of that moment. What
 * the tracker reports through `onSeen` is gathered in `seen`.
 */
import { createSeenTracker, SEEN_DWELL_MS } from '../seenTracker';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function tracker() {
  const seen: string[] = [];
  const t = createSeenTracker({ onSeen: (ids) => seen.push(...ids) });
  return { t, seen };
}

describe('seenTracker', () => {
  it('counts a row once it has stayed in view for a moment, and only once', () => {
    const { t, seen } = tracker();
    t.setVisible(['a', 'b']);
    jest.advanceTimersByTime(SEEN_DWELL_MS - 1);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['a', 'b']);
    // "a" leaves and returns after it was counted, and two more dwell times must not report it
    // again.
    t.setVisible(['b']);
    t.setVisible(['a', 'b']);
    jest.advanceTimersByTime(SEEN_DWELL_MS * 2);
    expect(seen).toEqual(['a', 'b']);
    expect(t.has('a')).toBe(true);
  });

  it.each([
    ['scrolled past before the moment was over', (t: ReturnType<typeof createSeenTracker>) => t.setVisible(['b'])],
    ['the app went to the background', (t: ReturnType<typeof createSeenTracker>) => t.setActive(false)],
    ['the chat closed', (t: ReturnType<typeof createSeenTracker>) => t.reset()],
  ])('does not count a row when %s', (_case, interrupt) => {
    const { t, seen } = tracker();
    t.setVisible(['a']);
    jest.advanceTimersByTime(SEEN_DWELL_MS / 2);
    interrupt(t);
    jest.advanceTimersByTime(SEEN_DWELL_MS * 2);
    // Only "a" is checked, because in the first case "b" stays in view and may rightly be counted.
    expect(seen.includes('a')).toBe(false);
  });

  it('back in front, the rows still in view count after a fresh moment', () => {
    const { t, seen } = tracker();
    t.setActive(false);
    t.setVisible(['a']);
    jest.advanceTimersByTime(SEEN_DWELL_MS * 2);
    expect(seen).toEqual([]);
    // Becoming active is enough to start the wait for "a"; `setVisible` is not called again.
    t.setActive(true);
    jest.advanceTimersByTime(SEEN_DWELL_MS);
    expect(seen).toEqual(['a']);
  });
});
