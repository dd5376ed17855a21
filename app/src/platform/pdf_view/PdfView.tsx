import { lazy, Suspense } from 'react';
import { IonProgressBar } from '@ionic/react';
import './pdfView.css';

export interface PdfViewProps {
  /** The document, held in memory only. It is handed to the PDF engine, which takes over its buffer. */
  data: Uint8Array;
}

// The engine is large: it loads with the first document shown, or earlier when the browser is idle.
const loadDocumentView = () => import('./PdfDocumentView');
const PdfDocumentView = lazy(loadDocumentView);
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test') {
  const preload = () => void loadDocumentView().catch(() => undefined);
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 5000 });
  else setTimeout(preload, 2000);
}

/**
 * A document in one scrolling column of pages, with zoom gestures, links, and the password prompt. Fills its
 * nearest positioned ancestor. Rendering again with the same array keeps the position and zoom; another
 * array opens that document.
 */
export function PdfView({ data }: PdfViewProps) {
  return (
    <Suspense
      fallback={
        <div className="pdf-view">
          <IonProgressBar className="pdf-view__progress" type="indeterminate" />
        </div>
      }
    >
      <PdfDocumentView data={data} />
    </Suspense>
  );
}
