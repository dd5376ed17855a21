import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { BackButtonEvent } from '@ionic/react';

// Ionic's own overlay priority for the system back action: above the navigation stack's.
const OVERLAY_BACK_BUTTON_PRIORITY = 100;

/** What a closing by the reader is called: the alert's CANCEL button, its close control, back, Escape. */
export const CANCEL_ROLE = 'cancel';

/**
 * Our own element inside one part of a presented Ionic alert (for example '.alert-head'), for what the
 * alert's title, message, inputs and buttons cannot carry: a close control, a line under an input.
 */
export function AlertPart({
  alert,
  part,
  children,
}: {
  alert: HTMLIonAlertElement | null;
  part: string;
  children: ReactNode;
}) {
  const target = alert?.querySelector(part);
  return target ? createPortal(children, target) : null;
}

/**
 * Cancels the alert on the system back action and on Escape. Ionic gives an alert both only together with
 * closing on a tap beside it, which a dialog that waits for an answer does not want.
 */
export function useCancelOnBack(alert: HTMLIonAlertElement | null): void {
  useEffect(() => {
    if (!alert) return;
    const cancel = () => void alert.dismiss(undefined, CANCEL_ROLE);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(OVERLAY_BACK_BUTTON_PRIORITY, cancel);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [alert]);
}
