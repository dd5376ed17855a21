import { useEffect, useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';

// Above the app's pages and the watermark; below nothing of ours.
const BACK_BUTTON_PRIORITY = 150;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface DialogProps {
  title: string;
  /** Escape, the system back action and (when `closeOnScrim`) a tap beside the dialog. */
  onDismiss(): void;
  /** A close control beside the title. */
  closeLabel?: string;
  closeOnScrim?: boolean;
  children: ReactNode;
  actions: ReactNode;
}

/** A Material-style dialog over everything, centred, readable on a phone. */
export function Dialog({
  title,
  onDismiss,
  closeLabel,
  closeOnScrim = false,
  children,
  actions,
}: DialogProps) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    const onBack = (event: Event) => {
      (event as CustomEvent<IonBackButtonDetail>).detail.register(BACK_BUTTON_PRIORITY, () => onDismiss());
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [onDismiss]);

  return createPortal(
    <div
      className="pdf-dialog__scrim"
      onClick={(event) => {
        if (closeOnScrim && event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className="pdf-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="pdf-dialog__head">
          <h2 className="pdf-dialog__title" id={titleId}>
            {title}
          </h2>
          {closeLabel && (
            <button type="button" className="pdf-dialog__close" aria-label={closeLabel} onClick={onDismiss}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="pdf-dialog__body">{children}</div>
        <div className="pdf-dialog__actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}

export function DialogButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button type="button" className="pdf-dialog__button" onClick={onClick}>
      {label}
    </button>
  );
}
