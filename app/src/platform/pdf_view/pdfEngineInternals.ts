// Every use of the PDF engine's private or untyped surface, in one place: what the view reads of the engine's
// page views, the options and steps its typings leave out, and the one holder of memory it leaves behind.
// After an engine upgrade, check this file against the engine's viewer components first.
import { pdfjsViewer } from './pdfEngine';

type PDFViewer = InstanceType<typeof pdfjsViewer.PDFViewer>;
type PDFLinkService = InstanceType<typeof pdfjsViewer.PDFLinkService>;
type EventBus = InstanceType<typeof pdfjsViewer.EventBus>;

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

/** The viewer's `abortSignal` option, missing from its typings: it ends the viewer's own listeners with ours. */
export function untypedViewerOptions(signal: AbortSignal): object {
  return { abortSignal: signal };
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
