import { useCallback, useEffect, useRef, useState } from 'react';
import { IonProgressBar } from '@ionic/react';
import { needsConfirmation, openExternally } from './openExternally';
import { PasswordDialog } from './PasswordDialog';
import { PdfDocumentSession, type PasswordRequest } from './PdfDocumentSession';
import type { PdfViewProps } from './PdfView';
import type { ViewDocument } from './RangeSource';
import { WebLinkDialog } from './WebLinkDialog';

// One set of page elements per document: a new one gets fresh elements and a fresh engine viewer.
const documentKeys = new WeakMap<ViewDocument, number>();
let lastKey = 0;
function keyOf(data: ViewDocument): number {
  let key = documentKeys.get(data);
  if (key === undefined) documentKeys.set(data, (key = ++lastKey));
  return key;
}

/** The engine-backed PDF view (loaded on first use). */
export default function PdfDocumentView({ data, onFailed }: PdfViewProps) {
  return <OpenedDocument key={keyOf(data)} data={data} onFailed={onFailed} />;
}

function OpenedDocument({ data, onFailed }: PdfViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const [preparing, setPreparing] = useState(true);
  const [passwordRequest, setPasswordRequest] = useState<PasswordRequest | null>(null);
  const [linkToConfirm, setLinkToConfirm] = useState<string | null>(null);
  // The latest handler, read when a failure comes: the session is made once for its document.
  const failed = useRef(onFailed);
  useEffect(() => {
    failed.current = onFailed;
  });

  useEffect(() => {
    if (!scroller.current || !pages.current) return;
    const session = new PdfDocumentSession(scroller.current, pages.current, data, {
      onPreparing: setPreparing,
      onPasswordRequest: setPasswordRequest,
      onExternalLink: (url) => {
        if (needsConfirmation(url)) setLinkToConfirm(url);
        else void openExternally(url).catch(() => undefined);
      },
      onFailed: () => failed.current?.(),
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
