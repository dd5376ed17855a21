import { createCanvas } from '@napi-rs/canvas';
import { isOpenFailure, openPdfFile, type OpenFailure } from '../library/pdfEngine.ts';
import { cleanText } from './metadataText.ts';

/** What a PDF tells about itself, and its first page as a picture (or why there is none). */
export type FirstPage =
  | {
      kind: 'opened';
      title?: string;
      subject?: string;
      cover: { picture: Buffer; width: number; height: number } | { fault: string };
    }
  | OpenFailure;

/** WebP: a tenth of the bytes of PNG for a rendered page, and every web view the app runs in shows it. */
const COVER_QUALITY = 85;
/** WebP's largest side, in pixels. */
const WEBP_MAX_SIDE = 16383;

/**
 * The cover's size for a page of `width` x `height` points: `height` pixels tall in the page's own shape,
 * within a budget of pixels whatever the shape (a page twice as wide as tall still gets the full height),
 * so that a long strip of a page is drawn small rather than into gigabytes.
 */
export function coverSize(page: { width: number; height: number }, height: number) {
  const budget = 2 * height * height;
  const scale = Math.min(
    height / page.height,
    Math.sqrt(budget / (page.width * page.height)),
    WEBP_MAX_SIDE / page.width,
    WEBP_MAX_SIDE / page.height,
  );
  return {
    scale,
    width: Math.max(1, Math.round(page.width * scale)),
    height: Math.max(1, Math.round(page.height * scale)),
  };
}

/**
 * Opens a PDF by its path, reading only the parts it needs (a large book is not read whole), takes its
 * Title and Subject and renders its first page about `height` pixels tall (see coverSize) as WebP. A cover
 * that cannot be made says why, and the metadata stays.
 */
export async function firstPage(file: string, height: number): Promise<FirstPage> {
  const document = await openPdfFile(file);
  if (isOpenFailure(document)) return document;
  try {
    const { info, metadata } = await document
      .getMetadata()
      .catch(() => ({ info: undefined, metadata: null }));
    const about = {
      title: cleanText(info?.Title) ?? cleanText(metadata?.get('dc:title')),
      subject: cleanText(info?.Subject) ?? cleanText(metadata?.get('dc:description')),
    };
    try {
      const page = await document.getPage(1);
      const size = coverSize(page.getViewport({ scale: 1 }), height);
      const canvas = createCanvas(size.width, size.height);
      const viewport = page.getViewport({ scale: size.scale });
      await page.render({ canvasContext: canvas.getContext('2d'), viewport, background: 'white' }).promise;
      const picture = await canvas.encode('webp', COVER_QUALITY);
      return { kind: 'opened', ...about, cover: { picture, width: size.width, height: size.height } };
    } catch (error) {
      return { kind: 'opened', ...about, cover: { fault: (error as Error).message } };
    }
  } finally {
    await document.destroy();
  }
}
