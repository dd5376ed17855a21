import { useSyncExternalStore } from 'react';
import { IonProgressBar } from '@ionic/react';
import {
  loadDocumentView,
  loadedDocumentView,
  preloadDocumentViewWhenIdle,
  whenDocumentViewLoads,
} from './documentViewModule';
import type { ViewDocument } from './RangeSource';
import './pdfView.css';

export interface PdfViewProps {
  /**
   * The document, held in memory only: a byte array handed to the PDF engine, which takes over its buffer,
   * or a source of its ranges, which the engine reads as it needs them.
   */
  data: ViewDocument;
  /** A document read by ranges could not be had before any of its pages was drawn. */
  onFailed?: () => void;
}

if (typeof window !== 'undefined') preloadDocumentViewWhenIdle();

const subscribe = (notify: () => void) => {
  void loadDocumentView().catch(() => undefined);
  return whenDocumentViewLoads(notify);
};

/**
 * A document in one scrolling column of pages, with zoom gestures, links, and the password prompt. Fills its
 * nearest positioned ancestor. Rendering again with the same document keeps the position and zoom; another
 * opens that document.
 *
 * The engine's module is rendered directly once it is in (no Suspense boundary: React would hold the
 * document back for a while after showing a fallback); until then the bar along the top shows.
 */
export function PdfView({ data, onFailed }: PdfViewProps) {
  const module = useSyncExternalStore(subscribe, loadedDocumentView, loadedDocumentView);
  if (module === undefined) {
    return (
      <div className="pdf-view">
        <IonProgressBar className="pdf-view__progress" type="indeterminate" />
      </div>
    );
  }
  const PdfDocumentView = module.default;
  return <PdfDocumentView data={data} onFailed={onFailed} />;
}
