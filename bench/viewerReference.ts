/// <reference types="vite/client" />
// The benchmarks' reference page: the PDF engine's own viewer components used plainly, with the settings of
// the app's PDF view, on a plain PDF fetched over HTTP. No record, Base64, AES, React or app code on the way.
// As in the app, the engine's worker is started when the page loads, before any tap, and the first document
// opens in it.
//
// Opened as `viewer-reference.html?pdf=<address of a PDF>`; a tap on "Open" (or `&open=now`, at once) fetches
// it whole and shows it. With `&by=address` the engine is given the address instead and loads it its own way
// (its defaults: range requests where the server allows, streaming, the rest fetched in the background). `window.referenceFirstPage` resolves with the page time at which page 1 was first drawn.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as pdfjsViewer from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';

declare global {
  interface Window {
    referenceFirstPage: Promise<number>;
  }
}

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
const worker = new pdfjs.PDFWorker();

const params = new URLSearchParams(location.search);
const pdfAddress = params.get('pdf') ?? '';
const container = document.getElementById('view') as HTMLDivElement;

const eventBus = new pdfjsViewer.EventBus();
const linkService = new pdfjsViewer.PDFLinkService({ eventBus });
const viewer = new pdfjsViewer.PDFViewer({
  container,
  viewer: container.firstElementChild as HTMLDivElement,
  eventBus,
  linkService,
  removePageBorders: true,
  textLayerMode: 2,
  annotationMode: pdfjs.AnnotationMode.ENABLE_FORMS,
  annotationEditorMode: pdfjs.AnnotationEditorType.DISABLE,
  enableAutoLinking: true,
  supportsPinchToZoom: false,
  maxCanvasPixels: 5_242_880,
});
linkService.setViewer(viewer);
eventBus.on('pagesinit', () => {
  viewer.currentScaleValue = 'page-width';
});

window.referenceFirstPage = new Promise((resolve) => {
  const onRendered = ({ pageNumber }: { pageNumber: number }) => {
    if (pageNumber !== 1) return;
    eventBus.off('pagerendered', onRendered);
    resolve(performance.now());
  };
  eventBus.on('pagerendered', onRendered);
});

const byAddress = params.get('by') === 'address';

async function open(): Promise<void> {
  const source = byAddress
    ? { url: pdfAddress }
    : { data: new Uint8Array(await (await fetch(pdfAddress)).arrayBuffer()) };
  const document = await pdfjs.getDocument({
    ...source,
    worker,
    isEvalSupported: false,
    enableXfa: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  viewer.setDocument(document);
  linkService.setDocument(document);
}

document.getElementById('open')!.addEventListener('click', () => void open(), { once: true });
if (params.get('open') === 'now') void open();
