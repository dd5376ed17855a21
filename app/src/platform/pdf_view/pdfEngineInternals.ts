// Every use of the PDF engine's private or untyped surface, in one place: what the view reads of the engine's
// page views, the options and steps its typings leave out, the copy of a document it would make, and the one
// holder of memory it leaves behind.
// After an engine upgrade, check this file against the engine's viewer components first.
import { unusedEndAllowed } from '../../documentBuffer';
import { pdfjsViewer, type pdfjs } from './pdfEngine';

type PDFViewer = InstanceType<typeof pdfjsViewer.PDFViewer>;
type PDFLinkService = InstanceType<typeof pdfjsViewer.PDFLinkService>;
type EventBus = InstanceType<typeof pdfjsViewer.EventBus>;
type PDFDocumentProxy = Awaited<ReturnType<typeof pdfjs.getDocument>['promise']>;

/** What the view reads of one of the engine's page views (`getPageView` is typed as returning `any`). */
export interface EnginePageView {
  readonly div: HTMLDivElement;
  readonly renderingState: number;
  /** The page's text layer while the page is near the view; null once it has left the engine's buffer. */
  readonly textLayer: { div: HTMLDivElement } | null;
  /** The page's search highlighter (private): it holds the text layer's elements it last mapped. */
  readonly _textHighlighter: { textDivs: unknown; textContentItemsStr: unknown };
}

/**
 * The text layer's mode that builds the layer (the engine finds addresses written in the text only with one)
 * and stops copying from it: `TextLayerMode.ENABLE_PERMISSIONS`, which the engine does not export.
 */
export const TEXT_LAYER_WITHOUT_COPY = 2;

// The viewer is given no `abortSignal`, although it takes one. Given one, the engine registers its text
// layers' listeners on the document and the window (selection, pointer, keys, blur) with
// `AbortSignal.any([its own, ours])`, and WebKit does not remove a listener registered with such a signal once
// the signal has been collected: a closed viewer's selection listener runs on and throws at every selection
// change (a keystroke in the next book's password box). Without it, those listeners hang on the engine's own
// controller alone, which the engine aborts when its last text layer is cancelled, as `closeDocument` does
// for every page. What else the viewer would end with the signal (a scroll listener, a resize observer) sits
// on its container and goes with it.

/**
 * The document as the viewer and the link service see it: once `closed` is aborted, its page requests never
 * settle. After showing a document, the viewer asks for every page of it, one after another, to learn their
 * sizes, and logs an error for each request that a destroyed document refuses ("Transport destroyed"): tens
 * to hundreds of them for a long book left at once. A request that never settles ends that loop quietly.
 */
export function quietOnceClosed(document: PDFDocumentProxy, closed: AbortSignal): PDFDocumentProxy {
  const getPage: PDFDocumentProxy['getPage'] = (pageNumber) =>
    new Promise((resolve, reject) => {
      if (closed.aborted) return;
      document.getPage(pageNumber).then(
        (page) => closed.aborted || resolve(page),
        (reason: unknown) => closed.aborted || reject(reason as Error),
      );
    });
  return new Proxy(document, {
    get: (target, key, receiver) => (key === 'getPage' ? getPage : Reflect.get(target, key, receiver)),
  });
}

/**
 * The document as the engine takes it without copying it. The engine moves the array's buffer to its worker,
 * and so copies any array that is not the whole of its buffer, lest it give away bytes that are not the
 * document's. A document read from a record may end a few bytes before its buffer does (room the read did
 * not need, never written: see `unusedEndAllowed`), and that buffer is the document's alone. So the engine is
 * given a view that reports its buffer's length to that check; the worker receives the view as it is, of the
 * document's exact length (a moved view keeps its own offset and length, not its properties). Any other
 * array goes as it is.
 */
export function documentForEngine(data: Uint8Array): Uint8Array {
  const buffer = data.buffer;
  const unused = buffer.byteLength - data.byteLength;
  if (data.byteOffset !== 0 || unused === 0 || unused > unusedEndAllowed(data.byteLength)) return data;
  const view = new Uint8Array(buffer, 0, data.length);
  Object.defineProperty(view, 'byteLength', { value: buffer.byteLength });
  return view;
}

/** The engine's view of page `pageNumber` (from 1), if the document has such a page. */
export function pageViewOf(viewer: PDFViewer, pageNumber: number): EnginePageView | undefined {
  return viewer.getPageView(pageNumber - 1) as EnginePageView | undefined;
}

/** A page with a picture, even one being redrawn after a zoom (it still shows its old, stretched picture). */
export function hasPicture(view: EnginePageView): boolean {
  return (
    view.renderingState === pdfjsViewer.RenderingStates.FINISHED || view.div.querySelector('canvas') !== null
  );
}

/**
 * Following a link focuses the target page's text layer once it is built, and plain focus scrolls to the
 * page's top; the engine gives no option for it, so each text layer's `focus` is made one that keeps the view
 * in place. Registered with the event bus's internal `_on`, because the engine's own listeners run before
 * every outside one: the link service's focus would come first.
 */
export function keepFocusFromScrolling(eventBus: EventBus, signal: AbortSignal): void {
  eventBus._on(
    'textlayerrendered',
    ({ source }: { source: EnginePageView }) => {
      const div = source.textLayer?.div;
      if (!div) return;
      div.tabIndex = -1;
      div.focus = (options?: FocusOptions) =>
        HTMLElement.prototype.focus.call(div, { ...options, preventScroll: true });
    },
    // Typed as taking no options, but it takes the same `signal` as `on`.
    { signal } as never,
  );
}

/**
 * The engine drops a page's layers when the page leaves its buffer of about ten pages, but the page's
 * highlighter keeps the last text layer's elements (and through them the whole detached layer) for as long
 * as the document is open: one text layer per page ever read. This lets them go once the layer is gone; a
 * page that comes back maps its new layer as before.
 */
export function releaseTextOfPagesOutOfView(eventBus: EventBus, signal: AbortSignal): void {
  const mapped = new Set<EnginePageView>();
  eventBus.on('textlayerrendered', ({ source }: { source: EnginePageView }) => mapped.add(source), {
    signal,
  });
  const release = () => {
    for (const view of mapped) {
      if (view.textLayer) continue;
      view._textHighlighter.textDivs = null;
      view._textHighlighter.textContentItemsStr = null;
      mapped.delete(view);
    }
  };
  for (const name of ['pagerender', 'updateviewarea']) eventBus.on(name, release, { signal });
  signal.addEventListener('abort', () => mapped.clear(), { once: true });
}

/**
 * Takes the document out of the viewer: every page's layers are cancelled, which also takes their text
 * layers out of the engine's module-wide list of text layers (kept for text selection), where they would
 * otherwise hold the whole view after it has left the screen. The typings accept no null here.
 */
export function closeDocument(viewer: PDFViewer, linkService: PDFLinkService): void {
  viewer.setDocument(null as never);
  linkService.setDocument(null);
}
