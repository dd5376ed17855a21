import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { startRecordReaderWhenIdle } from '../../data/repositories/recordWorkers';
import { startSpanDecrypterWhenIdle } from '../../data/repositories/spanDecryption';
import { PdfView } from '../../platform/pdf_view/PdfView';
import { useScreenState } from '../../platform/ScreenState';
import { _PdfViewerScreenState, type PdfViewerScreenProps } from './PdfViewerScreenState';
import { Watermark } from './Watermark';

// The record's reader and decrypter are started ahead, as the PDF engine's worker is, so that the first book
// waits for none of them.
if (typeof window !== 'undefined') {
  startRecordReaderWhenIdle();
  startSpanDecrypterWhenIdle();
}

export type { PdfViewerScreenProps } from './PdfViewerScreenState';

const bodyStyle: CSSProperties = { position: 'absolute', inset: 0 };

const centredStyle: CSSProperties = {
  ...bodyStyle,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

const createState = () => new _PdfViewerScreenState();

/** The protected viewer of one book, pushed by a tap on its catalogue card. */
export function PdfViewerScreen(props: PdfViewerScreenProps) {
  const state = useScreenState(createState, props);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* The view scrolls and zooms inside itself; the page around it stays still. */}
      <IonContent scrollY={false}>{buildBody(state)}</IonContent>
    </>
  );
}

function buildBody(state: _PdfViewerScreenState) {
  if (state._isLoading) {
    return (
      <div className="pdf-viewer-loading" style={centredStyle}>
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (state._documentBytes === null) {
    return (
      <div className="pdf-viewer-failed" style={centredStyle}>
        Failed to load PDF
      </div>
    );
  }
  return (
    <div className="pdf-viewer-document" style={bodyStyle}>
      <PdfView data={state._documentBytes} onFailed={state._documentFailed} />
      <Watermark />
    </div>
  );
}
