// The PDF engine, loaded in this order: the viewer components read the engine from the global that the
// engine's module sets. The legacy builds avoid newer built-ins that phone web views may lack.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as pdfjsViewer from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export { pdfjs, pdfjsViewer };
