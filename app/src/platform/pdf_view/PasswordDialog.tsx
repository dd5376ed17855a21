import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Dialog, DialogButton } from './Dialog';

export interface PasswordDialogProps {
  /** The last password was wrong. */
  invalid: boolean;
  onSubmit(password: string): void;
  onCancel(): void;
}

/** Asks for a document's password. The typed text lives in this input only and is cleared once used. */
export function PasswordDialog({ invalid, onSubmit, onCancel }: PasswordDialogProps) {
  const input = useRef<HTMLInputElement>(null);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    // A new request (a wrong password came back) starts from an empty input.
    if (input.current) input.current.value = '';
    input.current?.focus();
  }, [invalid, onSubmit]);

  const submit = () => {
    const field = input.current;
    if (!field) return;
    const password = field.value;
    field.value = '';
    onSubmit(password);
  };

  return (
    <Dialog
      title="Password Protected"
      onDismiss={onCancel}
      actions={
        <>
          <DialogButton label="CANCEL" onClick={onCancel} />
          <DialogButton label="OPEN" onClick={submit} />
        </>
      }
    >
      <p className="pdf-dialog__text">Enter the password to open this PDF file</p>
      <div className={`pdf-dialog__field${invalid ? ' pdf-dialog__field--invalid' : ''}`}>
        <input
          ref={input}
          className="pdf-dialog__input"
          type={shown ? 'text' : 'password'}
          placeholder="Enter Password"
          aria-label="Password"
          aria-invalid={invalid}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
        />
        <button
          type="button"
          className="pdf-dialog__reveal"
          aria-label={shown ? 'Hide password' : 'Show password'}
          aria-pressed={shown}
          onClick={() => setShown((value) => !value)}
        >
          <IonIcon icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      </div>
      {invalid && (
        <p className="pdf-dialog__error" role="alert">
          Invalid Password
        </p>
      )}
    </Dialog>
  );
}
