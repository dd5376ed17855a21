import { useCallback, useEffect, useState } from 'react';
import { IonAlert, IonIcon, type AlertButton, type AlertInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { AlertPart, CANCEL_ROLE, useCancelOnBack } from './alertParts';

export interface PasswordDialogProps {
  /** The last password was wrong. */
  invalid: boolean;
  onSubmit(password: string): void;
  onCancel(): void;
}

// One array for the alert's whole life: Ionic rebuilds its inputs from a new one, and the field's text with them.
const PASSWORD_INPUTS: AlertInput[] = [
  {
    name: 'password',
    type: 'password',
    placeholder: 'Enter Password',
    attributes: {
      'aria-label': 'Password',
      autocomplete: 'off',
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: false,
      enterkeyhint: 'go',
    },
  },
];

function passwordField(alert: HTMLIonAlertElement | null): HTMLInputElement | null {
  return alert?.querySelector('input.alert-input') ?? null;
}

/** Empties the field, and the alert's own copy of what was typed with it. */
function clear(field: HTMLInputElement): void {
  field.value = '';
  field.dispatchEvent(new Event('input'));
}

/**
 * Asks for a document's password. OPEN and the keyboard's submit hand it on and keep the dialog up until the
 * document opens; a wrong one empties the field and shows "Invalid Password" under it. CANCEL, back and
 * Escape cancel; a tap beside the dialog does nothing. The typed text is read from the field, once.
 */
export function PasswordDialog({ invalid, onSubmit, onCancel }: PasswordDialogProps) {
  const [alert, setAlert] = useState<HTMLIonAlertElement | null>(null);
  const [shown, setShown] = useState(false);
  useCancelOnBack(alert);

  const submit = useCallback(() => {
    const field = passwordField(alert);
    if (!field) return;
    const password = field.value;
    clear(field);
    onSubmit(password);
  }, [alert, onSubmit]);
  const buttons: AlertButton[] = [
    { text: 'CANCEL', role: CANCEL_ROLE, cssClass: 'pdf-dialog__button' },
    {
      text: 'OPEN',
      cssClass: 'pdf-dialog__button',
      handler: () => {
        submit();
        return false; // stays up until the document opens
      },
    },
  ];

  // The keyboard's submit, on the field itself: an `onKeyDown` on the alert makes Ionic probe for the event
  // with an inline handler attribute, which the content security policy refuses.
  useEffect(() => {
    const field = passwordField(alert);
    const frame = alert?.querySelector<HTMLElement>('.alert-wrapper');
    if (!field || !frame) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      submit();
    };
    // Ionic focuses the alert's frame once it is in: the field keeps the focus instead.
    const focusField = () => field.focus();
    field.addEventListener('keydown', onKey);
    frame.addEventListener('focus', focusField);
    return () => {
      field.removeEventListener('keydown', onKey);
      frame.removeEventListener('focus', focusField);
    };
  }, [alert, submit]);

  useEffect(() => {
    const field = passwordField(alert);
    if (field) field.type = shown ? 'text' : 'password';
  }, [alert, shown]);

  useEffect(() => {
    // A new request (a wrong password came back) starts from an empty field.
    const field = passwordField(alert);
    if (!field) return;
    field.setAttribute('aria-invalid', String(invalid));
    clear(field);
    field.focus();
  }, [alert, invalid, onSubmit]);

  return (
    <>
      <IonAlert
        isOpen
        cssClass="pdf-dialog"
        header="Password Protected"
        message="Enter the password to open this PDF file"
        inputs={PASSWORD_INPUTS}
        buttons={buttons}
        backdropDismiss={false}
        onWillPresent={(event) => setAlert(event.target as HTMLIonAlertElement)}
        onDidDismiss={(event) => {
          if (event.detail.role === CANCEL_ROLE) onCancel();
        }}
      />
      <AlertPart alert={alert} part=".alert-input-wrapper">
        <button
          type="button"
          className="pdf-dialog__reveal"
          aria-label={shown ? 'Hide password' : 'Show password'}
          aria-pressed={shown}
          onClick={() => setShown((value) => !value)}
        >
          <IonIcon icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      </AlertPart>
      {invalid && (
        <AlertPart alert={alert} part=".alert-input-group">
          <p className="pdf-dialog__error" role="alert">
            Invalid Password
          </p>
        </AlertPart>
      )}
    </>
  );
}
