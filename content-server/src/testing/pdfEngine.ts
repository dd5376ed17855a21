// pdf.js (the app's PDF engine), loaded by path so that this workspace's type check leaves its DOM types alone.

export interface PdfAnnotation {
  subtype: string;
  url?: string;
  dest?: unknown;
  fieldName?: string;
  fieldType?: string;
}

export interface PdfPage {
  getAnnotations(): Promise<PdfAnnotation[]>;
  getOperatorList(): Promise<unknown>;
  getTextContent(): Promise<{ items: Array<{ str?: string }> }>;
}

export interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

const engineModule = 'pdfjs-dist/legacy/build/pdf.mjs';

export async function openPdf(data: Uint8Array, password?: string): Promise<PdfDocument> {
  const pdfjs = (await import(/* @vite-ignore */ engineModule)) as {
    getDocument(options: object): { promise: Promise<PdfDocument> };
  };
  return pdfjs.getDocument({ data: new Uint8Array(data), password, isEvalSupported: false, verbosity: 0 })
    .promise;
}

/**
 * Opens a PDF by its address reading ranges alone: no whole read streamed beside them, no reading ahead.
 * On loopback the engine's streamed whole read would outrun its ranges; on a phone's link it lags.
 */
export async function openPdfAt(url: string): Promise<PdfDocument> {
  const pdfjs = (await import(/* @vite-ignore */ engineModule)) as {
    getDocument(options: object): { promise: Promise<PdfDocument> };
  };
  return pdfjs.getDocument({
    url,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
}

export async function pageText(page: PdfPage): Promise<string> {
  return (await page.getTextContent()).items.map((item) => item.str ?? '').join(' ');
}
