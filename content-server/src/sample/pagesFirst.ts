// PDFKit writes each page's dictionary as the page ends, beside its content, so the dictionaries of a long
// book lie spread through the file; the PDF engine reads every one of them before it draws page 1, and
// reading such a book by ranges costs hundreds of requests. Most real PDFs keep their small objects
// together. This rewrites a PDFKit file in that order: every object without a stream (catalogue, page
// tree, page dictionaries, fonts, annotations) first, then the streams as they were, then a new
// cross-reference table. Objects keep their numbers; PDFKit gives each stream its length directly, so no
// object refers to another by its place in the file.

const latin1 = (bytes: Buffer) => bytes.toString('latin1');

interface Xref {
  /** Object number -> byte offset of the objects in use. */
  offsets: Map<number, number>;
  /** Where the table starts: the objects end there. */
  at: number;
  trailer: string;
}

function readXref(pdf: Buffer): Xref {
  const tail = latin1(pdf.subarray(Math.max(0, pdf.length - 1024)));
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!start) throw new Error('no startxref at the end: not a file as PDFKit writes them');
  const at = Number(start[1]);
  const text = latin1(pdf.subarray(at));
  const table = /^xref\s+([\s\S]*?)trailer\s*(<<[\s\S]*?>>)\s*startxref/.exec(text);
  if (!table) throw new Error('no classic cross-reference table');
  const offsets = new Map<number, number>();
  const lines = table[1].trim().split(/\s*\n\s*/);
  for (let line = 0; line < lines.length;) {
    const [first, count] = lines[line++].split(/\s+/).map(Number);
    for (let n = 0; n < count; n++, line++) {
      const [offset, , use] = lines[line].split(/\s+/);
      if (use === 'n') offsets.set(first + n, Number(offset));
    }
  }
  return { offsets, at, trailer: table[2] };
}

/** The same PDF with its objects without streams first: what the engine needs before page 1, together. */
export function withSmallObjectsFirst(pdf: Buffer): Buffer {
  const { offsets, at, trailer } = readXref(pdf);
  const objects = [...offsets].sort((a, b) => a[1] - b[1]);
  const header = pdf.subarray(0, objects[0][1]);
  const small: Array<[number, Buffer]> = [];
  const streams: Array<[number, Buffer]> = [];
  objects.forEach(([number, offset], index) => {
    const bytes = pdf.subarray(offset, index + 1 < objects.length ? objects[index + 1][1] : at);
    // A stream's dictionary ends before its data; a look at the first few hundred bytes tells which.
    const opening = latin1(bytes.subarray(0, 4096));
    const isStream = /\bstream\r?\n/.test(opening.split('endobj')[0]);
    (isStream ? streams : small).push([number, bytes]);
  });

  const parts: Buffer[] = [header];
  let length = header.length;
  const placed = new Map<number, number>();
  for (const [number, bytes] of [...small, ...streams]) {
    placed.set(number, length);
    parts.push(bytes);
    length += bytes.length;
  }
  const size = Math.max(...offsets.keys()) + 1;
  let xref = `xref\n0 ${size}\n`;
  for (let number = 0; number < size; number++) {
    const offset = placed.get(number);
    xref +=
      offset === undefined
        ? `0000000000 ${number === 0 ? '65535' : '00000'} f \n`
        : `${String(offset).padStart(10, '0')} 00000 n \n`;
  }
  parts.push(Buffer.from(`${xref}trailer\n${trailer}\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}
