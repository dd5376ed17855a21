import PDFDocument from 'pdfkit';

/** A fixed date keeps the generated PDFs byte for byte the same from run to run. */
const SAMPLE_DATE = new Date(Date.UTC(2024, 0, 15, 9, 0, 0));

export type Pdf = PDFKit.PDFDocument;

/** Builds a PDF in memory with PDFKit and resolves with its bytes. */
export function renderPdf(
  title: string,
  build: (doc: Pdf) => void,
  options: PDFKit.PDFDocumentOptions = {},
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A5',
    margin: 48,
    info: {
      Title: title,
      Author: 'Velmora Book sample library',
      CreationDate: SAMPLE_DATE,
      ModDate: SAMPLE_DATE,
    },
    ...options,
  });
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    build(doc);
    doc.end();
  });
}

export function heading(doc: Pdf, text: string, size = 18): void {
  doc.font('Helvetica-Bold').fontSize(size).fillColor('#1b2a4a').text(text).moveDown(0.6);
  doc.font('Times-Roman').fontSize(11).fillColor('#222222');
}

export function paragraphs(doc: Pdf, texts: string[]): void {
  for (const text of texts) doc.text(text, { align: 'justify' }).moveDown(0.5);
}
