import { Dialog, DialogButton } from './Dialog';

export interface WebLinkDialogProps {
  url: string;
  onCancel(): void;
  onOpen(): void;
}

/** Asks before a web address leaves the app for the browser. */
export function WebLinkDialog({ url, onCancel, onOpen }: WebLinkDialogProps) {
  return (
    <Dialog
      title="Open Web Page"
      closeLabel="Close"
      closeOnScrim
      onDismiss={onCancel}
      actions={
        <>
          <DialogButton label="CANCEL" onClick={onCancel} />
          <DialogButton label="OPEN" onClick={onOpen} />
        </>
      }
    >
      <p className="pdf-dialog__text">Do you want to open the page at</p>
      <p className="pdf-dialog__address">{url}?</p>
    </Dialog>
  );
}
