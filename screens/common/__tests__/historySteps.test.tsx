/*
 * Tests the history helpers against a small in-memory browser. Its win object offers the part of
 * window they use, while the other functions let a test press Back and see where it ended up.
 * Moves run synchronously, so expectations can follow a step directly.
 */
import { createHistorySteps, passOverSignedOutEntries, type HistoryWindow } from '../historySteps';

// A browser's session history: entries with a path and state, popstate on every move.
function browser(paths: string[]) {
  // Each entry starts with a navigator-like state, and the last path is the current page.
  const entries = paths.map((path, i) => ({ path, state: { id: `nav-${i}` } as unknown }));
  let at = entries.length - 1;
  const listeners = new Set<() => void>();
  let left = false;
  const move = (delta: number) => {
    const next = at + delta;
    // Going back past the first entry means leaving the site; the position stays and no listener
    // is called.
    if (next < 0) {
      left = true;
      return;
    }
    if (next >= entries.length || delta === 0) return;
    at = next;
    // Walks over a copy, since a listener may remove itself or move again while being called.
    for (const l of [...listeners]) l();
  };
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(data) {
        // As in a browser, a push discards the entries ahead of the current one, keeps the address
        // and fires no popstate.
        entries.splice(at + 1, entries.length, { path: entries[at].path, state: data });
        at += 1;
      },
      go: move,
      back: () => move(-1),
    },
    location: {
      get pathname() {
        return entries[at].path;
      },
    },
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
  };
  return { win, length: () => entries.length, path: () => entries[at].path, left: () => left, back: () => move(-1) };
}

describe('history steps', () => {
  it('lets Back walk the slides shown, at one address, keeping the navigator entry state', () => {
    const b = browser(['/Auth/Onboarding']);
    const seen: number[] = [];
    const steps = createHistorySteps(b.win, (s) => seen.push(s));
    steps.show(1);
    steps.show(2);
    expect(b.length()).toBe(3);
    // The step is added to the state already there; losing the id would cut the entry off from its
    // navigator.
    expect(b.win.history.state).toMatchObject({ id: 'nav-0', screenStep: 2 });
    b.back();
    b.back();
    // Two steps back from slide 2 report 1 and then 0. Showing the slides reported nothing.
    expect(seen).toEqual([1, 0]);
    expect(b.path()).toBe('/Auth/Onboarding');
    b.back();
    expect(b.left()).toBe(true);
  });

  it('drops the entries ahead when a step is left by other means, so Back is never a no-op', () => {
    const b = browser(['/Auth/Onboarding']);
    const seen: number[] = [];
    const steps = createHistorySteps(b.win, (s) => seen.push(s));
    steps.show(1);
    steps.show(2);
    // Goes from step 2 straight to the original entry, which carries no screenStep. That reports 0
    // once, and showing 0 again adds nothing.
    steps.show(0);
    expect(b.win.history.state).toEqual({ id: 'nav-0' });
    steps.show(0);
    expect(seen).toEqual([0]);
    // After stop, a Back press no longer reaches the callback, so seen keeps its single 0.
    steps.stop();
    steps.show(1);
    b.back();
    expect(seen).toEqual([0]);
  });

  it('once signed in, passes over the signed-out pages on Back', () => {
    const b = browser(['/chat/old', '/Auth/Onboarding', '/Auth/Login', '/Auth/Register', '/']);
    const stop = passOverSignedOutEntries(b.win);
    // One press from '/' has to pass Register, Login and Onboarding to reach the chat.
    b.back();
    expect(b.path()).toBe('/chat/old');
    stop();
  });

  it('leaves the site when only signed-out pages are behind', () => {
    // The only entry behind is a signed-out page, so passing over it runs off the start of the
    // history.
    const b = browser(['/Auth/Login', '/']);
    passOverSignedOutEntries(b.win);
    b.back();
    expect(b.left()).toBe(true);
  });
});
