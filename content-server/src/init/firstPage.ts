import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

// pdf.js, the app's PDF engine, run in Node with @napi-rs/canvas (the canvas it names for Node). It is
// loaded by path so that this workspace's type check leaves its DOM types alone: these are the few parts used.

interface Viewport {
  width: number;
  height: number;
}

interface PdfPage {
  getViewport(options: { scale: number }): Viewport;
  render(options: { canvasContext: unknown; viewport: Viewport; background?: string }): {
    promise: Promise<void>;
  };
}

interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
  getMetadata(): Promise<{
    info?: Record<string, unknown>;
    metadata?: { get(name: string): unknown } | null;
  }>;
  destroy(): Promise<void>;
}

interface PdfEngine {
  getDocument(options: object): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
}

const engineModule = 'pdfjs-dist/legacy/build/pdf.mjs';
/** The engine's own data (fonts PDFs name without embedding, character maps, image decoders), as folders. */
const engineData = (() => {
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const folder = (name: string) => `${path.join(root, name)}${path.sep}`;
  return {
    standardFontDataUrl: folder('standard_fonts'),
    cMapUrl: folder('cmaps'),
    cMapPacked: true,
    wasmUrl: folder('wasm'),
  };
})();

/** What a PDF tells about itself, and its first page as a picture. */
export type FirstPage =
  | { kind: 'opened'; title?: string; subject?: string; cover: Buffer; width: number; height: number }
  | { kind: 'locked' }
  | { kind: 'damaged'; reason: string };

/** WebP: a tenth of the bytes of PNG for a rendered page, and every web view the app runs in shows it. */
const COVER_QUALITY = 85;

const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * Opens a PDF by its path, reading only the parts it needs (a large book is not read whole), takes its
 * Title and Subject and renders its first page `height` pixels tall, its aspect ratio kept, as WebP.
 */
export async function firstPage(file: string, height: number): Promise<FirstPage> {
  const engine = (await import(/* @vite-ignore */ engineModule)) as PdfEngine;
  const task = engine.getDocument({
    url: pathToFileURL(file).href,
    ...engineData,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    verbosity: 0,
  });
  let document: PdfDocument;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    if ((error as Error).name === 'PasswordException') return { kind: 'locked' };
    return { kind: 'damaged', reason: (error as Error).message };
  }
  try {
    const { info, metadata } = await document.getMetadata();
    const page = await document.getPage(1);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: height / unscaled.height });
    const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), height);
    await page.render({ canvasContext: canvas.getContext('2d'), viewport, background: 'white' }).promise;
    return {
      kind: 'opened',
      title: text(info?.Title) ?? text(metadata?.get('dc:title')),
      subject: text(info?.Subject) ?? text(metadata?.get('dc:description')),
      cover: await canvas.encode('webp', COVER_QUALITY),
      width: canvas.width,
      height,
    };
  } catch (error) {
    return { kind: 'damaged', reason: (error as Error).message };
  } finally {
    await document.destroy();
  }
}
