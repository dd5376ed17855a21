import { Canvas } from './canvas.ts';
import { englishProse } from './prose.ts';
import { heading, renderPdf } from './pdfDocument.ts';
import { seededRandom } from './random.ts';

const BIG_BOOK_PAGES = 300;
const PICTURE_WIDTH = 200;
const PICTURE_HEIGHT = 130;

/**
 * A plate for one page: a gradient with heavy grain. The grain keeps the PNG from compressing much, which
 * is what makes the book large enough for speed work without generating for long.
 */
function plate(random: () => number): Buffer {
  const canvas = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  const from: [number, number, number] = [random() * 120, random() * 120, random() * 160];
  const to: [number, number, number] = [120 + random() * 135, 120 + random() * 135, 100 + random() * 155];
  canvas.gradient(from, to);
  canvas.circle(
    random() * PICTURE_WIDTH,
    random() * PICTURE_HEIGHT,
    20 + random() * 50,
    [255, 255, 255],
    0.3,
  );
  const pixels = canvas.pixels;
  let state = (random() * 0xffffffff) >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const grain = ((state >>> 0) & 0xff) - 128;
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + grain));
  }
  return canvas.toPng(true);
}

/** The large book: 300 pages, each with a heading, a paragraph and its own picture; over 20 MB. */
export function makeBigBook(title: string, seed: number, pages = BIG_BOOK_PAGES): Promise<Buffer> {
  const random = seededRandom(seed);
  const prose = englishProse(seed + 1);
  return renderPdf(title, (doc) => {
    for (let page = 1; page <= pages; page++) {
      if (page > 1) doc.addPage();
      heading(doc, `Case ${page}`, 16);
      doc.image(plate(random), { fit: [doc.page.width - 96, 200], align: 'center' });
      doc.moveDown(0.5);
      doc.text(prose(4), { align: 'justify' });
      // The footer lies in the bottom margin; without lifting it PDFKit would start a new page for it.
      const bottom = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      doc
        .fontSize(9)
        .fillColor('#777777')
        .text(`Page ${page} of ${pages}`, 48, doc.page.height - 32, {
          align: 'center',
          width: doc.page.width - 96,
          lineBreak: false,
        });
      doc.page.margins.bottom = bottom;
      doc.fontSize(11).fillColor('#222222');
    }
  });
}
