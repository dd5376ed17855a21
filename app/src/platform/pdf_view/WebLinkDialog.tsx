import { useState } from 'react';
import { IonAlert, IonIcon, type AlertButton } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { AlertPart, CANCEL_ROLE } from './alertParts';

export interface WebLinkDialogProps {
  url: string;
  onOpen(): void;
  /** The dialog has gone, whichever way it was closed. */
  onClosed(): void;
}

/**
 * Asks before a web address leaves the app for the browser. CANCEL, the close control, back, Escape and a
 * tap beside the dialog only close it; OPEN opens the address from within the tap, which a browser requires
 * of a new window.
 */
export function WebLinkDialog({ url, onOpen, onClosed }: WebLinkDialogProps) {
  const [alert, setAlert] = useState<HTMLIonAlertElement | null>(null);
  const buttons: AlertButton[] = [
    { text: 'CANCEL', role: CANCEL_ROLE, cssClass: 'pdf-dialog__button' },
    { text: 'OPEN', cssClass: 'pdf-dialog__button', handler: onOpen },
  ];
  return (
    <>
      <IonAlert
        isOpen
        cssClass="pdf-dialog"
        header="Open Web Page"
        message="Do you want to open the page at"
        buttons={buttons}
        backdropDismiss
        onWillPresent={(event) => setAlert(event.target as HTMLIonAlertElement)}
        onDidDismiss={onClosed}
      />
      <AlertPart alert={alert} part=".alert-head">
        <button
          type="button"
          className="pdf-dialog__close"
          aria-label="Close"
          onClick={() => void alert?.dismiss(undefined, CANCEL_ROLE)}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </AlertPart>
      <AlertPart alert={alert} part=".alert-message">
        <span className="pdf-dialog__address">{url}?</span>
      </AlertPart>
    </>
  );
}
