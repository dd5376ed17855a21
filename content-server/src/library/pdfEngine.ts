import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// pdf.js, the app's PDF engine, run in Node (with @napi-rs/canvas, the canvas it names for Node, where it
// draws). It is loaded by path so that this workspace's type check leaves its DOM types alone: these are the
// few parts used.

export interface Viewport {
  width: number;
  height: number;
}

export interface PdfPage {
  getViewport(options: { scale: number }): Viewport;
  render(options: { canvasContext: unknown; viewport: Viewport; background?: string }): {
    promise: Promise<void>;
  };
}

export interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
  getMetadata(): Promise<{
    info?: Record<string, unknown>;
    metadata?: { get(name: string): unknown } | null;
  }>;
  destroy(): Promise<void>;
}

interface LoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

interface PdfEngine {
  getDocument(options: object): LoadingTask;
}

const engineModule = 'pdfjs-dist/legacy/build/pdf.mjs';
const engineRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** The engine's release: what it can open may change with it. */
export const ENGINE_VERSION = (
  createRequire(import.meta.url)('pdfjs-dist/package.json') as { version: string }
).version;

/** The engine's own data (fonts PDFs name without embedding, character maps, image decoders), as folders. */
const engineData = (() => {
  const folder = (name: string) => `${path.join(engineRoot, name)}${path.sep}`;
  return {
    standardFontDataUrl: folder('standard_fonts'),
    cMapUrl: folder('cmaps'),
    cMapPacked: true,
    wasmUrl: folder('wasm'),
  };
})();

/** Why the engine did not open a PDF: it is locked with a password, or it cannot read it. */
export type OpenFailure = { kind: 'locked' } | { kind: 'damaged'; reason: string };

/**
 * Opens a PDF by its path, reading only the parts it needs (a large book is not read whole), as the app's
 * engine opens it. The document must be destroyed by the caller.
 */
export async function openPdfFile(file: string): Promise<PdfDocument | OpenFailure> {
  const engine = (await import(/* @vite-ignore */ engineModule)) as PdfEngine;
  const task = engine.getDocument({
    url: pathToFileURL(file).href,
    ...engineData,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    verbosity: 0,
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy();
    if ((error as Error).name === 'PasswordException') return { kind: 'locked' };
    return { kind: 'damaged', reason: (error as Error).message };
  }
}

export const isOpenFailure = (opened: PdfDocument | OpenFailure): opened is OpenFailure => 'kind' in opened;
