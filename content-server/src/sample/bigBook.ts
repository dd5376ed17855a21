import { createCanvas } from '@napi-rs/canvas';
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
export function plate(random: () => number, width = PICTURE_WIDTH, height = PICTURE_HEIGHT): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const tone = (low: number, span: number) => Math.round(low + random() * span);
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `rgb(${tone(0, 120)}, ${tone(0, 120)}, ${tone(0, 160)})`);
  gradient.addColorStop(1, `rgb(${tone(120, 135)}, ${tone(120, 135)}, ${tone(100, 155)})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'rgba(255, 255, 255, 0.3)';
  context.beginPath();
  context.arc(random() * width, random() * height, 20 + random() * 50, 0, 2 * Math.PI);
  context.fill();
  const image = context.getImageData(0, 0, width, height);
  const pixels = image.data;
  let state = (random() * 0xffffffff) >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    // The alpha channel stays opaque: PDFKit would otherwise carry a soft mask beside each picture.
    if (i % 4 === 3) continue;
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const grain = ((state >>> 0) & 0xff) - 128;
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + grain));
  }
  context.putImageData(image, 0, 0);
  return canvas.encodeSync('png');
}

/**
 * The large book: 300 pages (or `pages`), each with a heading ("Case 1", or `part` and the number), a
 * paragraph and its own picture; over 20 MB.
 */
export function makeBigBook(
  title: string,
  seed: number,
  pages = BIG_BOOK_PAGES,
  part = 'Case',
): Promise<Buffer> {
  const random = seededRandom(seed);
  const prose = englishProse(seed + 1);
  return renderPdf(title, (doc) => {
    for (let page = 1; page <= pages; page++) {
      if (page > 1) doc.addPage();
      heading(doc, `${part} ${page}`, 16);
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
