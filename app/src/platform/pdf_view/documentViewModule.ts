// The PDF view's engine-backed module (a chunk of its own) and the engine's worker, loaded ahead of the first
// document: when the app is first idle, or at the latest when a view asks for them.
import type { PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { whenIdle } from '../../whenIdle';

type DocumentViewModule = typeof import('./PdfDocumentView');

let loaded: DocumentViewModule | undefined;
let loading: Promise<DocumentViewModule> | undefined;
let spareWorker: PDFWorker | undefined;
const waiting = new Set<() => void>();

/** Loads the module once; views waiting for it are told when it is in. */
export function loadDocumentView(): Promise<DocumentViewModule> {
  loading ??= import('./PdfDocumentView').then(
    (module) => {
      loaded = module;
      for (const notify of waiting) notify();
      return module;
    },
    (error: unknown) => {
      loading = undefined; // a later view tries again
      throw error;
    },
  );
  return loading;
}

/** The module when it is in, else undefined. */
export function loadedDocumentView(): DocumentViewModule | undefined {
  return loaded;
}

/** Calls `notify` once the module is in; returns the unsubscription. */
export function whenDocumentViewLoads(notify: () => void): () => void {
  waiting.add(notify);
  return () => waiting.delete(notify);
}

/**
 * The engine's worker started ahead, for the first document opened; later documents start their own. The
 * caller owns it from then on and destroys it with its document.
 */
export function takeSpareWorker(): PDFWorker | undefined {
  const worker = spareWorker;
  spareWorker = undefined;
  return worker?.destroyed ? undefined : worker;
}

/** Once the app is idle, loads the module and starts the spare worker, so the first book opens without them. */
export function preloadDocumentViewWhenIdle(): void {
  const preload = () => {
    void loadDocumentView()
      .then(async () => {
        const { pdfjs } = await import('./pdfEngine');
        spareWorker = new pdfjs.PDFWorker();
      })
      .catch(() => undefined);
  };
  whenIdle(preload);
}
