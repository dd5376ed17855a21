import { useCallback, useEffect, useRef, useState } from 'react';
import { IonProgressBar } from '@ionic/react';
import { needsConfirmation, openExternally } from './openExternally';
import { PasswordDialog } from './PasswordDialog';
import { PdfDocumentSession, type PasswordRequest } from './PdfDocumentSession';
import type { PdfViewProps } from './PdfView';
import { WebLinkDialog } from './WebLinkDialog';

// One set of page elements per byte array: a new array gets fresh elements and a fresh engine viewer.
const documentKeys = new WeakMap<Uint8Array, number>();
let lastKey = 0;
function keyOf(data: Uint8Array): number {
  let key = documentKeys.get(data);
  if (key === undefined) documentKeys.set(data, (key = ++lastKey));
  return key;
}

/** The engine-backed PDF view (loaded on first use). */
export default function PdfDocumentView({ data }: PdfViewProps) {
  return <OpenedDocument key={keyOf(data)} data={data} />;
}

function OpenedDocument({ data }: PdfViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const [preparing, setPreparing] = useState(true);
  const [passwordRequest, setPasswordRequest] = useState<PasswordRequest | null>(null);
  const [linkToConfirm, setLinkToConfirm] = useState<string | null>(null);

  useEffect(() => {
    if (!scroller.current || !pages.current) return;
    const session = new PdfDocumentSession(scroller.current, pages.current, data, {
      onPreparing: setPreparing,
      onPasswordRequest: setPasswordRequest,
      onExternalLink: (url) => {
        if (needsConfirmation(url)) setLinkToConfirm(url);
        else void openExternally(url).catch(() => undefined);
      },
    });
    return () => session.destroy();
  }, [data]);

  const closeLinkDialog = useCallback(() => setLinkToConfirm(null), []);
  const openConfirmedLink = useCallback(() => {
    if (linkToConfirm) void openExternally(linkToConfirm).catch(() => undefined);
  }, [linkToConfirm]);
  const cancelPassword = useCallback(() => passwordRequest?.cancel(), [passwordRequest]);

  return (
    <div className="pdf-view">
      <div className="pdf-view__scroller" ref={scroller}>
        <div className="pdfViewer" ref={pages} />
      </div>
      {preparing && <IonProgressBar className="pdf-view__progress" type="indeterminate" />}
      {linkToConfirm && (
        <WebLinkDialog url={linkToConfirm} onOpen={openConfirmedLink} onClosed={closeLinkDialog} />
      )}
      {passwordRequest && (
        <PasswordDialog
          invalid={passwordRequest.invalid}
          onSubmit={passwordRequest.submit}
          onCancel={cancelPassword}
        />
      )}
    </div>
  );
}
