import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/react';
import { followBrowserHistory } from './browserHistory';

// Below every overlay and menu, which Ionic registers at higher priorities.
const NAVIGATION_PRIORITY = -1;

let navigationBacks = 0;

/**
 * The system back action: pops the navigation stack, or leaves the app at its bottom. Ionic turns the host's
 * back event ('backbutton' on the document) into one `ionBackButton` round, which this joins. In a browser,
 * the back button and gesture walk entries that follow the stack, and each step back is that same action.
 */
export function installBackButton(): void {
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(NAVIGATION_PRIORITY, () => goBack());
  });
  if (Capacitor.isNativePlatform()) {
    // With a listener the host stops walking the web view's history and sends the page 'backbutton' instead.
    void App.addListener('backButton', () => {});
  } else {
    followBrowserHistory(systemBackPopsScreen);
  }
}

/** Runs one system back action; true when the navigation stack (not a dialog above it) took it. */
function systemBackPopsScreen(): boolean {
  const before = navigationBacks;
  // Ionic's round calls the chosen handler before this returns.
  document.dispatchEvent(new Event('backbutton'));
  return navigationBacks !== before;
}

async function goBack(): Promise<void> {
  navigationBacks++;
  const nav = document.querySelector('ion-nav');
  if (nav && (await nav.canGoBack())) {
    // During the splash's hand-over the splash still lies below; once it is gone there is nothing to pop.
    await nav.pop().catch(() => undefined);
    return;
  }
  try {
    await App.exitApp();
  } catch {
    // A browser has no app to leave, and the page's history belongs to the reader.
  }
}
