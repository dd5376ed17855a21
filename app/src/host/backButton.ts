import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/react';

// Below every overlay and menu, which Ionic registers at higher priorities.
const NAVIGATION_PRIORITY = -1;

/**
 * The system back action: pops the navigation stack, or leaves the app at its bottom. Ionic turns the host's
 * back event ('backbutton' on the document) into one `ionBackButton` round, which this joins.
 */
export function installBackButton(): void {
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(NAVIGATION_PRIORITY, () => goBack());
  });
  if (Capacitor.isNativePlatform()) {
    // With a listener the host stops walking the web view's history and sends the page 'backbutton' instead.
    void App.addListener('backButton', () => {});
  }
}

async function goBack(): Promise<void> {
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
