import { makeBigBook } from './bigBook.ts';
import { withSmallObjectsFirst } from './pagesFirst.ts';
import { englishProse, indonesianProse } from './prose.ts';
import { heading, paragraphs, renderPdf } from './pdfDocument.ts';

/** How a sample book's cover is made: a generated picture, a name whose file is left out, or none at all. */
export type CoverKind = 'picture' | 'missing' | 'none';

export interface SampleBook {
  /** The catalogue fields, `file` excepted; `size` absent means "computed by the server". */
  entry: Record<string, unknown> & { id: string; title: string; description: string };
  cover: CoverKind;
  make(seed: number): Promise<Buffer>;
}

export const PROTECTED_BOOK_PASSWORD = 'velmora-sample';

const CHAPTERS_ID = [
  'Subjek Hukum dan Kecakapan',
  'Perikatan dan Sumbernya',
  'Syarat Sahnya Perjanjian',
  'Wanprestasi dan Ganti Rugi',
  'Perbuatan Melawan Hukum',
  'Penyelesaian Sengketa',
];

/** A multi-page book whose table of contents links to each chapter (named destinations and an outline). */
function lectureNotes(seed: number): Promise<Buffer> {
  const prose = indonesianProse(seed);
  return renderPdf(
    'Pengantar Hukum Perdata',
    (doc) => {
      heading(doc, 'Pengantar Hukum Perdata', 22);
      doc.text('Catatan kuliah untuk mahasiswa dan pembaca umum.').moveDown(1.5);
      heading(doc, 'Daftar Isi', 14);
      CHAPTERS_ID.forEach((chapter, index) => {
        doc
          .fillColor('#1a4f9c')
          .text(`Bab ${index + 1}. ${chapter}`, { goTo: `bab-${index + 1}`, underline: true });
        doc.moveDown(0.4);
      });
      CHAPTERS_ID.forEach((chapter, index) => {
        for (let page = 0; page < 2; page++) {
          doc.addPage();
          if (page === 0) {
            doc.addNamedDestination(`bab-${index + 1}`);
            doc.outline.addItem(`Bab ${index + 1}. ${chapter}`);
            heading(doc, `Bab ${index + 1}. ${chapter}`);
          }
          paragraphs(doc, [prose(5), prose(6), prose(4)]);
          doc
            .fillColor('#1a4f9c')
            .text('Kembali ke Daftar Isi', { goTo: 'daftar-isi', underline: true })
            .fillColor('#222222');
        }
      });
      doc.switchToPage(0);
      doc.addNamedDestination('daftar-isi');
    },
    { bufferPages: true },
  );
}

/** Three kinds of address: a link annotation, an address only written in the text, and a mailto link. */
function linksBook(seed: number): Promise<Buffer> {
  const prose = englishProse(seed);
  return renderPdf('Contract Drafting Field Notes', (doc) => {
    heading(doc, 'Contract Drafting Field Notes', 20);
    paragraphs(doc, [prose(4)]);
    doc.text('The checklist that goes with these notes is online: ', { continued: true });
    doc.fillColor('#1a4f9c').text('open the drafting checklist', {
      link: 'https://example.com/velmora/drafting-checklist',
      underline: true,
      continued: true,
    });
    doc.fillColor('#222222').text('.', { underline: false }).moveDown();
    doc
      .text('Model clauses are collected at https://www.example.org/model-clauses (typed out, not a link).')
      .moveDown();
    doc.text('Questions and corrections are welcome by e-mail: ', { continued: true });
    doc
      .fillColor('#1a4f9c')
      .text('penulis@example.com', { link: 'mailto:penulis@example.com', underline: true });
    doc.fillColor('#222222').moveDown();
    paragraphs(doc, [prose(6), prose(5)]);
    doc.addPage();
    heading(doc, 'Notes on boilerplate');
    paragraphs(doc, [prose(7), prose(6), prose(5)]);
  });
}

function protectedBook(seed: number): Promise<Buffer> {
  const prose = englishProse(seed);
  return renderPdf(
    'Confidential Case Memoranda',
    (doc) => {
      heading(doc, 'Confidential Case Memoranda', 20);
      for (let memo = 1; memo <= 3; memo++) {
        if (memo > 1) doc.addPage();
        heading(doc, `Memorandum ${memo}`, 14);
        paragraphs(doc, [prose(5), prose(6)]);
      }
    },
    // RC4 (PDF 1.4) rather than AES keeps this PDF byte-identical between runs: PDFKit's AES mode draws random IVs.
    {
      userPassword: PROTECTED_BOOK_PASSWORD,
      ownerPassword: `${PROTECTED_BOOK_PASSWORD}-owner`,
      pdfVersion: '1.4',
    },
  );
}

function formBook(seed: number): Promise<Buffer> {
  const prose = englishProse(seed);
  return renderPdf('Client Intake Workbook', (doc) => {
    heading(doc, 'Client Intake Workbook', 20);
    paragraphs(doc, [prose(3)]);
    doc.initForm();
    const fields: Array<[string, string]> = [
      ['clientName', 'Client name'],
      ['caseNumber', 'Case number'],
      ['opposingParty', 'Opposing party'],
    ];
    for (const [name, label] of fields) {
      doc.font('Helvetica').fontSize(10).text(label);
      const y = doc.y + 2;
      doc.formText(name, 48, y, 280, 20, { backgroundColor: '#eef2fa', borderColor: '#8899bb' });
      doc.y = y + 30;
    }
    doc.text('Urgent matter', 72, doc.y + 3);
    doc.formCheckbox('urgent', 48, doc.y - 13, 14, 14, {
      backgroundColor: '#eef2fa',
      borderColor: '#8899bb',
    });
    doc.x = 48;
    doc.moveDown(2);
    paragraphs(doc, [prose(4)]);
  });
}

function simpleBook(title: string, chapters: number): (seed: number) => Promise<Buffer> {
  return (seed) => {
    const prose = englishProse(seed);
    return renderPdf(title, (doc) => {
      heading(doc, title, 20);
      for (let chapter = 1; chapter <= chapters; chapter++) {
        if (chapter > 1) doc.addPage();
        heading(doc, `Part ${chapter}`, 14);
        paragraphs(doc, [prose(6), prose(5), prose(6)]);
      }
    });
  };
}

const LONG_TITLE =
  'On the Interpretation of Statutes, Regulations, Ministerial Decrees and the Many Customary Norms That Live ' +
  'Beside Them in the Daily Practice of the Courts Across the Archipelago, With Notes for Practitioners';

const LONG_DESCRIPTION =
  'This is the longest book description in the library, written to find out how a card copes with more words ' +
  'than it can show. It follows a single question through three generations of case law: when a statute is ' +
  'silent and a custom speaks, which one should a judge listen to? Along the way it looks at the drafting ' +
  'history of the civil code, the way regional courts have read it, the quiet influence of customary councils, ' +
  'and the practical advice I give to young advocates preparing their first written arguments. Every chapter ' +
  'ends with exercises, and every exercise ends with a question that has no single right answer.';

/** The demo library, in display order. */
const MANUAL_PAGES = 640;

export const SAMPLE_BOOKS: SampleBook[] = [
  {
    entry: {
      id: 'pengantar-hukum-perdata',
      title: 'Pengantar Hukum Perdata: Catatan dari Ruang Kuliah dan Ruang Sidang',
      description:
        'Buku ini saya susun dari catatan kuliah yang saya sampaikan kepada mahasiswa selama bertahun-tahun, ' +
        'ditambah pengalaman saya sendiri sebagai advokat. Saya ingin pembaca memahami dasar-dasar hukum perdata ' +
        'Indonesia, dari perikatan dan perjanjian sampai perbuatan melawan hukum, dengan bahasa yang lugas dan ' +
        'contoh perkara yang nyata. Daftar isinya dapat diketuk untuk langsung menuju setiap bab.',
      language: 'id',
      year: 2023,
    },
    cover: 'picture',
    make: lectureNotes,
  },
  {
    entry: {
      id: 'contract-drafting-notes',
      title: 'Contract Drafting Field Notes',
      description:
        'Working notes on clauses that hold up in court. Contains a web link, a web address written in the text ' +
        'and an e-mail link.',
    },
    cover: 'picture',
    make: linksBook,
  },
  {
    entry: {
      id: 'confidential-case-memoranda',
      title: 'Confidential Case Memoranda',
      description: `Memoranda kept under lock. This book is protected: the password is "${PROTECTED_BOOK_PASSWORD}".`,
    },
    cover: 'picture',
    make: protectedBook,
  },
  {
    entry: {
      id: 'illustrated-casebook',
      title: 'The Illustrated Casebook',
      description:
        'Three hundred cases, each with its own plate. A large book (over 20 MB) for trying speed.',
      pages: 300,
    },
    cover: 'picture',
    make: (seed) => makeBigBook('The Illustrated Casebook', seed),
  },
  {
    entry: {
      id: 'essays-on-legal-ethics',
      title: 'Essays on Legal Ethics',
      description: 'Short essays on duty, candour and conflict. This book has no cover picture.',
    },
    cover: 'none',
    make: simpleBook('Essays on Legal Ethics', 3),
  },
  {
    entry: {
      id: 'courtroom-sketches',
      title: 'Courtroom Sketches',
      description:
        'Portraits of hearings in words. Its cover file is missing from the server, so the picture fails.',
    },
    cover: 'missing',
    make: simpleBook('Courtroom Sketches', 2),
  },
  {
    entry: { id: 'statutory-interpretation', title: LONG_TITLE, description: LONG_DESCRIPTION },
    cover: 'picture',
    make: simpleBook('On the Interpretation of Statutes', 4),
  },
  {
    entry: {
      id: 'pocket-glossary',
      title: 'Pocket Glossary of Legal Terms',
      description:
        'Terms from akta to yurisprudensi, explained briefly. This entry deliberately carries no size.',
      size: null,
    },
    cover: 'picture',
    make: simpleBook('Pocket Glossary of Legal Terms', 2),
  },
  {
    entry: {
      id: 'client-intake-workbook',
      title: 'Client Intake Workbook',
      description: 'A form to fill in at a first meeting with a client: text fields and a check box.',
    },
    cover: 'picture',
    make: formBook,
  },
  {
    entry: {
      id: 'lecture-handout',
      title: 'Lecture Handout: Evidence',
      description: 'A one-page handout. Its size text is written in the catalogue rather than computed.',
      size: '1 page',
    },
    cover: 'picture',
    make: simpleBook('Lecture Handout: Evidence', 1),
  },
  {
    entry: {
      id: 'practice-manual',
      title: 'The Practice Manual',
      description:
        'Six hundred and forty sections, each with its plate: about 48 MB, laid out as most real PDFs are, ' +
        'with the page dictionaries together near the start, so its first page needs only a few small reads.',
      pages: MANUAL_PAGES,
    },
    cover: 'picture',
    make: async (seed) =>
      withSmallObjectsFirst(await makeBigBook('The Practice Manual', seed, MANUAL_PAGES, 'Section')),
  },
];
