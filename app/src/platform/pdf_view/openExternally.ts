import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Hands an address to the system: the phone's browser or mail app, or a new, unrelated window in a browser. */
export async function openExternally(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await AppLauncher.openUrl({ url });
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/** Mail links go straight to the mail app; every other address is confirmed first. */
export function needsConfirmation(url: string): boolean {
  // The scheme decides, not a substring: "https://host/mailto-help" is a web page like any other.
  try {
    return new URL(url).protocol !== 'mailto:';
  } catch {
    return true;
  }
}
