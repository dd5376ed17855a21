// In a browser the page's address never changes, so without entries of its own the back button would leave
// the app from any screen. One history entry for every screen above the first makes it the system back action.

interface AppEntry {
  /** How many screens lay above the first one when this entry was made. */
  velmoraScreensAbove: number;
}

function screensAboveOf(state: unknown): number {
  const value = (state as Partial<AppEntry> | null)?.velmoraScreensAbove;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Keeps the page's history in step with the navigation stack: a pushed screen adds an entry, a popped one
 * steps back over it, and the reader's step back runs `systemBack` (which tells whether a screen is being
 * popped; otherwise, e.g. when it closed a dialog, the screen's entry is put back). For browsers only: on
 * phones the host's back button is the system back action already.
 */
export function followBrowserHistory(systemBack: () => boolean): void {
  const screensAbove = async () => {
    const length = (await document.querySelector('ion-nav')?.getLength()) ?? 1;
    return Math.max(0, length - 1);
  };
  const addEntry = (depth: number) =>
    history.pushState({ velmoraScreensAbove: depth } satisfies AppEntry, '');
  let entryDepth = screensAboveOf(history.state);

  // A reload starts afresh at the first screen: go back to the entry the app was opened at.
  if (entryDepth > 0) {
    history.go(-entryDepth);
    entryDepth = 0;
  }

  // The nav's change event does not bubble: catch it on its way down.
  const afterNavigation = () => {
    void screensAbove().then((depth) => {
      for (let added = entryDepth + 1; added <= depth; added++) addEntry(added);
      if (depth < entryDepth) history.go(depth - entryDepth);
      entryDepth = depth;
    });
  };
  document.addEventListener('ionNavDidChange', afterNavigation, { capture: true });

  window.addEventListener('popstate', (event) => {
    const reached = screensAboveOf(event.state);
    entryDepth = reached;
    void screensAbove().then((depth) => {
      if (reached > depth) {
        // Forward to a screen that is gone: stay where the app is.
        history.go(depth - reached);
        entryDepth = depth;
      } else if (reached < depth && !systemBack()) {
        addEntry(depth);
        entryDepth = depth;
      }
    });
  });
}
