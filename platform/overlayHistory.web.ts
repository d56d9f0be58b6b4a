// A full-screen overlay (the photo viewer) owns one browser history entry while it is open, so
// the browser's Back closes the overlay instead of the screen under it. The navigation's own
// history listener never sees that step: the entry copies the navigation's state, and the
// popstate that leaves it is stopped before the navigation hears it.

let nextToken = 1;

/** Pushes an entry for an overlay; `onBack` runs when Back leaves it. The returned release
 * removes the entry again when the overlay closes some other way. */
export function pushOverlayEntry(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history?.pushState) return () => {};
  const token = `overlay-${nextToken++}`;
  const base: unknown = window.history.state;
  window.history.pushState({ ...(typeof base === 'object' && base ? base : {}), overlay: token }, '');
  let left = false;

  const onPop = (e: PopStateEvent) => {
    if ((e.state as { overlay?: string } | null)?.overlay === token) return;
    window.removeEventListener('popstate', onPop, true);
    e.stopImmediatePropagation();
    if (!left) {
      left = true;
      onBack();
    }
  };
  // Capture on the window runs before the navigation's listener.
  window.addEventListener('popstate', onPop, true);

  return () => {
    if (left) return;
    left = true;
    if ((window.history.state as { overlay?: string } | null)?.overlay === token) {
      // The listener stays until the step back lands, so the navigation does not see it either.
      window.history.back();
    } else {
      window.removeEventListener('popstate', onPop, true);
    }
  };
}
