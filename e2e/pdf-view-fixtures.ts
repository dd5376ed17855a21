// Small real PDFs for the PDF view's browser tests, made with PDFKit on the spot.
import PDFDocument from 'pdfkit';

export const WEB_LINK_URL = 'https://example.org/velmora-guide';
export const TEXT_URL = 'https://example.net/written-address';
export const MAILTO_URL = 'mailto:reader@example.com';
/** A web address that only mentions mailto: it must still be confirmed. */
export const MAILTO_LOOKALIKE_URL = 'https://example.com/mailto-help';
export const PASSWORD = 'open-sesame';

/** Where the boxes of the links sit on page 1, in PDF points from the page's top-left corner. */
export const LINK_BOXES = {
  contents: { x: 72, y: 100, w: 300, h: 28 },
  webLink: { x: 72, y: 160, w: 300, h: 28 },
  textUrl: { x: 72, y: 220, w: 300, h: 28 },
  mailto: { x: 72, y: 280, w: 300, h: 28 },
  lookalike: { x: 72, y: 340, w: 300, h: 28 },
} as const;

export const PAGE_SIZE = { width: 612, height: 792 } as const;

interface Options {
  pages?: number;
  userPassword?: string;
  /** Opens without a password, but allows nothing: no copying, printing or changing. */
  restricted?: boolean;
  /** Add the link page's contents, links and addresses. */
  links?: boolean;
}

function render(
  build: (doc: PDFKit.PDFDocument) => void,
  { userPassword, restricted = false }: Pick<Options, 'userPassword' | 'restricted'> = {},
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: [PAGE_SIZE.width, PAGE_SIZE.height],
    margin: 72,
    autoFirstPage: false,
    ...(userPassword || restricted
      ? {
          userPassword,
          ownerPassword: `${userPassword ?? 'restricted'}-owner`,
          pdfVersion: '1.7' as const,
          permissions: restricted ? {} : undefined,
        }
      : {}),
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  build(doc);
  doc.end();
  return done;
}

/** A book of `pages` pages; with `links`, page 1 holds a contents link to page 3 and web and mail links. */
export function makeBook({
  pages = 3,
  userPassword,
  restricted,
  links = false,
}: Options = {}): Promise<Buffer> {
  return render(
    (doc) => {
      for (let n = 1; n <= pages; n++) {
        doc.addPage();
        // A light band across the top of each page makes page edges easy to see in screenshots.
        doc.rect(0, 0, PAGE_SIZE.width, 40).fill('#dde6f0');
        doc.fillColor('#222').fontSize(11).text(`Page ${n} of ${pages}`, 72, 14);
        if (n === 1) doc.fontSize(28).text('The Quiet Harbour', 72, 48);
        if (n === 3) doc.addNamedDestination('chapter-3');
        if (n === 1 && links) drawLinks(doc);
        doc
          .fillColor('#333')
          .fontSize(13)
          .text(
            `Chapter ${n}. The tide came in slowly over the stones while the keeper counted the boats. `.repeat(
              8,
            ),
            72,
            420,
            { width: PAGE_SIZE.width - 144 },
          );
      }
    },
    { userPassword, restricted },
  );
}

function drawLinks(doc: PDFKit.PDFDocument): void {
  const { contents, webLink, textUrl, mailto, lookalike } = LINK_BOXES;
  doc.fontSize(16).fillColor('#0b57d0');
  doc.text('Contents: go to page 3', contents.x, contents.y + 6);
  doc.goTo(contents.x, contents.y, contents.w, contents.h, 'chapter-3');
  doc.text('Visit the reading guide', webLink.x, webLink.y + 6);
  doc.link(webLink.x, webLink.y, webLink.w, webLink.h, WEB_LINK_URL);
  // An address written in the text only, without a link annotation.
  doc.fillColor('#333').text(TEXT_URL, textUrl.x, textUrl.y + 6);
  doc.fillColor('#0b57d0').text('Write to the author', mailto.x, mailto.y + 6);
  doc.link(mailto.x, mailto.y, mailto.w, mailto.h, MAILTO_URL);
  doc.text('Help with mail', lookalike.x, lookalike.y + 6);
  doc.link(lookalike.x, lookalike.y, lookalike.w, lookalike.h, MAILTO_LOOKALIKE_URL);
}

/** Where the links of every page of the long book sit, in PDF points from the page's top-left corner. */
export const LONG_BOOK_BOXES = {
  webLink: { x: 72, y: 120, w: 300, h: 24 },
  textUrl: { x: 72, y: 170, w: 300, h: 24 },
} as const;

/** Where each page's notes begin, in PDF points from the top; page 1's are the target of every page's link. */
export const LONG_BOOK_NOTES_TOP = 280;

/** The addresses of page `n` of the long book: one behind a link, one written in the text only. */
export const longBookUrls = (n: number) => ({
  webLink: `https://example.org/chapter-${n}`,
  textUrl: `https://example.net/notes-${n}`,
});

/**
 * A lean book of many pages, each with a web link, an address written in the text, a link to the middle of the
 * first page and a few lines of text: what a long read holds on every page, at a few kilobytes a page. With
 * `fullPages`, the notes fill each page to its bottom margin, as the pages of a manual do.
 */
export function makeLongBook(pages: number, { fullPages = false } = {}): Promise<Buffer> {
  return render((doc) => {
    const { webLink, textUrl } = LONG_BOOK_BOXES;
    for (let n = 1; n <= pages; n++) {
      doc.addPage();
      if (n === 1) doc.addNamedDestination('first-notes', 'XYZ', 0, LONG_BOOK_NOTES_TOP, null);
      const urls = longBookUrls(n);
      doc.fillColor('#222').fontSize(20).text(`Chapter ${n}`, 72, 60);
      doc
        .fillColor('#0b57d0')
        .fontSize(14)
        .text('Read more about this chapter', webLink.x, webLink.y + 5);
      doc.link(webLink.x, webLink.y, webLink.w, webLink.h, urls.webLink);
      doc.fillColor('#333').text(urls.textUrl, textUrl.x, textUrl.y + 5);
      doc.fillColor('#0b57d0').text('Back to the first notes', 72, 220);
      doc.goTo(72, 215, 300, 24, 'first-notes');
      doc
        .fillColor('#333')
        .fontSize(12)
        .text(
          `The keeper wrote down the boats of day ${n} and the height of the tide. `.repeat(
            fullPages ? 40 : 6,
          ),
          72,
          LONG_BOOK_NOTES_TOP,
          // Clipped at the bottom margin, so the notes never spill onto a page of their own.
          { width: PAGE_SIZE.width - 144, height: PAGE_SIZE.height - 72 - LONG_BOOK_NOTES_TOP },
        );
    }
  });
}
