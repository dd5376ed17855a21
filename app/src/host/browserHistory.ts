// In a browser the page's address never changes, so without entries of its own the back button would leave
// the app from any screen. One history entry for every screen above the first makes it the system back action.
import { PAGE_PUSHED, type PagePushedEvent } from '../platform/Navigation';

interface AppEntry {
  /** How many screens lay above the first one when this entry was made. */
  velmoraScreensAbove: number;
}

function screensAboveOf(state: unknown): number {
  const value = (state as Partial<AppEntry> | null)?.velmoraScreensAbove;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Keeps the page's history in step with the navigation stack: a page pushed adds an entry at once (not when
 * its entrance is over, or a step back during the entrance would leave the app), a popped one steps back over
 * it, and the reader's step back runs `systemBack` (which tells whether a screen is being popped; otherwise,
 * e.g. when it closed a dialog, the screen's entry is put back). For browsers only: on phones the host's back
 * button is the system back action already.
 */
export function followBrowserHistory(systemBack: () => boolean): void {
  const addEntry = (depth: number) =>
    history.pushState({ velmoraScreensAbove: depth } satisfies AppEntry, '');
  let entryDepth = screensAboveOf(history.state);
  // Settles once every push so far has finished its entrance, or failed.
  let pushesDone: Promise<unknown> = Promise.resolve();

  // A reload starts afresh at the first screen: go back to the entry the app was opened at.
  if (entryDepth > 0) {
    history.go(-entryDepth);
    entryDepth = 0;
  }

  // Neither event bubbles: catch them on their way down.
  document.addEventListener(
    PAGE_PUSHED,
    (event) => {
      pushesDone = Promise.allSettled([pushesDone, (event as PagePushedEvent).detail]);
      entryDepth++;
      addEntry(entryDepth);
    },
    { capture: true },
  );
  // A screen popped by the app bar's back button or the host: step back over its entry. Counted once the
  // pushes under way are in, which the stack holds only from some moment of their entrance on.
  const afterNavigation = async () => {
    await pushesDone;
    const depth = Math.max(0, ((await document.querySelector('ion-nav')?.getLength()) ?? 1) - 1);
    if (depth < entryDepth) history.go(depth - entryDepth);
    entryDepth = Math.min(entryDepth, depth);
  };
  document.addEventListener('ionNavDidChange', () => void afterNavigation(), { capture: true });

  window.addEventListener('popstate', (event) => {
    const above = entryDepth;
    const reached = screensAboveOf(event.state);
    entryDepth = reached;
    if (reached > above) {
      // Forward to a screen that is gone: stay where the app is.
      history.go(above - reached);
      entryDepth = above;
    } else if (reached < above) {
      // A screen still sliding in is popped once it is in.
      void pushesDone.then(() => {
        if (systemBack()) return;
        addEntry(above);
        entryDepth = above;
      });
    }
  });
}
