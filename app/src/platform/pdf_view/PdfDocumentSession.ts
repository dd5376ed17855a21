import { ConfirmingLinkService } from './ConfirmingLinkService';
import { isRangeSource, savingData, type RangeSource, type ViewDocument } from './RangeSource';
import { takeSpareWorker } from './documentViewModule';
import { markPendingPages } from './PendingPageMarks';
import { PageZoom } from './PageZoom';
import { RangesBeforeFirstPage } from './RangesBeforeFirstPage';
import { pdfjs, pdfjsViewer } from './pdfEngine';
import {
  closeDocument,
  documentForEngine,
  keepFocusFromScrolling,
  quietOnceClosed,
  releaseTextOfPagesOutOfView,
  TEXT_LAYER_WITHOUT_COPY,
} from './pdfEngineInternals';
import { ZoomGestures } from './ZoomGestures';

// Page pictures are held for about ten pages at a time; this caps each one's pixels as the engine does on
// phones, and a detail canvas keeps zoomed-in text sharp.
const MAX_CANVAS_PIXELS = 5_242_880;

export interface PasswordRequest {
  /** True when the previous password was wrong. */
  invalid: boolean;
  submit(password: string): void;
  cancel(): void;
}

export interface SessionEvents {
  /** The document is being prepared (the bar along the top). */
  onPreparing(preparing: boolean): void;
  /** A password is needed, or no longer (null). */
  onPasswordRequest(request: PasswordRequest | null): void;
  /** A link to an address outside the document was tapped. */
  onExternalLink(url: string): void;
  /** A document read by ranges cannot be had before any page of it was drawn. */
  onFailed(): void;
}

/**
 * The engine's own range transport on a source of ranges: each range the engine asks for is read from the
 * source and handed over where it begins (the engine asks in chunks of its `rangeChunkSize`, and takes a
 * chunk only at the offset it asked for); the rest of the document comes in order as the engine's stream.
 */
class SourceTransport extends pdfjs.PDFDataRangeTransport {
  private streaming = false;
  private drawn = false;
  private readonly beforeFirstPage = new RangesBeforeFirstPage();

  constructor(
    private readonly source: RangeSource,
    private readonly onFault: () => void,
  ) {
    super(source.length, source.initialData, false);
    if (source.near) this.streamRest();
  }

  override requestDataRange(begin: number, end: number): void {
    if (!this.drawn) {
      const { streamRest, streamLeads } = this.beforeFirstPage.ask(begin, end);
      if (streamRest) this.streamRest();
      if (streamLeads) this.source.leadWithStream(true);
    }
    this.source.read(begin, end).then(
      (bytes) => {
        if (bytes !== null) this.onDataRange(begin, bytes);
      },
      () => this.onFault(),
    );
  }

  /** The first page is drawn: the ranges asked for from now on go ahead of the stream. */
  firstPageDrawn(): void {
    this.drawn = true;
    this.source.leadWithStream(false);
    this.streamRest();
  }

  /** The rest of the document, as it comes: the engine then asks for what it reads before it is in. */
  streamRest(): void {
    if (this.streaming) return;
    this.streaming = true;
    // A reader who asks to save data gets only the pages read, as ranges.
    if (savingData()) return;
    this.source.streamRest(
      (bytes) => this.onDataProgressiveRead(bytes),
      () => this.onDataProgressiveDone(),
    );
  }
}

/**
 * One opened document in one scroller: the engine's viewer with our settings, zoom gestures, spinners, and
 * the password exchange. Made for one document (a byte array, or a source of its ranges) and thrown away
 * with it.
 */
export class PdfDocumentSession {
  private readonly abort = new AbortController();
  private readonly loadingTask: ReturnType<typeof pdfjs.getDocument> | null = null;
  // The worker started ahead for the first document, if this is it; the engine starts one otherwise.
  private readonly worker = takeSpareWorker();
  private readonly gestures: ZoomGestures;
  private readonly resizeObserver: ResizeObserver;
  private readonly viewer: InstanceType<typeof pdfjsViewer.PDFViewer>;
  private readonly linkService: ConfirmingLinkService;
  private readonly source: RangeSource | null;

  constructor(scroller: HTMLDivElement, pages: HTMLDivElement, data: ViewDocument, events: SessionEvents) {
    const { signal } = this.abort;
    const eventBus = new pdfjsViewer.EventBus();
    const linkService = new ConfirmingLinkService({ eventBus }, events.onExternalLink);
    const viewer = new pdfjsViewer.PDFViewer({
      container: scroller,
      viewer: pages,
      eventBus,
      linkService,
      removePageBorders: true,
      // The text layer exists only so that addresses written in the text become links; it copies nothing.
      textLayerMode: TEXT_LAYER_WITHOUT_COPY,
      annotationMode: pdfjs.AnnotationMode.ENABLE_FORMS,
      annotationEditorMode: pdfjs.AnnotationEditorType.DISABLE,
      enableAutoLinking: true,
      supportsPinchToZoom: false,
      maxCanvasPixels: MAX_CANVAS_PIXELS,
      // No abortSignal: see pdfEngineInternals. closeDocument ends the viewer's listeners.
    });
    linkService.setViewer(viewer);
    this.viewer = viewer;
    this.linkService = linkService;
    const zoom = new PageZoom(viewer, scroller);
    this.gestures = new ZoomGestures(scroller, zoom);
    const marks = markPendingPages(viewer, eventBus, signal);

    keepFocusFromScrolling(eventBus, signal);
    releaseTextOfPagesOutOfView(eventBus, signal);

    let laidOut = false;
    eventBus.on(
      'pagesinit',
      () => {
        laidOut = true;
        zoom.fit();
        scroller.scrollTo(0, 0);
        events.onPreparing(false);
      },
      { signal },
    );
    let width = scroller.clientWidth;
    this.resizeObserver = new ResizeObserver(() => {
      if (!laidOut || scroller.clientWidth === width || scroller.clientWidth === 0) return;
      width = scroller.clientWidth;
      zoom.fit();
    });
    this.resizeObserver.observe(scroller);

    this.source = isRangeSource(data) ? data : null;
    let drawn = false;
    let failed = false;
    // Before any page is drawn, the screen says the book failed to load; after, the pages it cannot draw say so.
    const fault = () => {
      if (signal.aborted || failed) return;
      failed = true;
      if (drawn) marks.fail();
      else events.onFailed();
    };
    const transport = this.source === null ? null : new SourceTransport(this.source, fault);
    eventBus.on(
      'pagerendered',
      () => {
        // The pages in view are drawn: the rest of the book follows in the background. Before then it would
        // take the link from the ranges that page 1 waits for.
        if (!drawn) transport?.firstPageDrawn();
        drawn = true;
      },
      { signal },
    );

    events.onPreparing(true);
    try {
      // A whole array is handed over, not copied: the engine's worker takes its buffer, and this view is from
      // now on the document's only holder (the caller's array reads as empty afterwards). A book read by
      // ranges lives in the engine's worker alone, which asks for what it needs.
      this.loadingTask = pdfjs.getDocument({
        ...(transport === null
          ? { data: documentForEngine(data as Uint8Array) }
          : { range: transport, disableAutoFetch: true }),
        worker: this.worker,
        isEvalSupported: false,
        enableXfa: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
      });
    } catch {
      events.onPreparing(false);
      return;
    }
    const task = this.loadingTask;
    // The dialog stays up while a password is checked: a wrong one asks again, the right one opens the document.
    task.onPassword = (answer: (password: string) => void, reason: number) => {
      if (signal.aborted) return;
      events.onPreparing(false);
      events.onPasswordRequest({
        invalid: reason === pdfjs.PasswordResponses.INCORRECT_PASSWORD,
        submit: (password) => {
          events.onPreparing(true);
          answer(password);
        },
        cancel: () => {
          events.onPasswordRequest(null);
          events.onPreparing(false);
          void task.destroy();
        },
      });
    };
    task.promise.then(
      (opened) => {
        if (signal.aborted) return;
        events.onPasswordRequest(null);
        const document = quietOnceClosed(opened, signal);
        viewer.setDocument(document);
        linkService.setDocument(document);
      },
      () => {
        // A document that does not open leaves the empty background: no message.
        if (signal.aborted) return;
        events.onPasswordRequest(null);
        events.onPreparing(false);
      },
    );
  }

  destroy(): void {
    this.abort.abort();
    this.source?.close();
    closeDocument(this.viewer, this.linkService);
    this.gestures.dispose();
    this.resizeObserver.disconnect();
    // Ends the worker and frees the document, its pages and their pictures.
    const worker = this.worker;
    void Promise.resolve(this.loadingTask?.destroy()).finally(() => worker?.destroy());
  }
}
