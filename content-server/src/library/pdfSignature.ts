const SIGNATURE = Buffer.from('%PDF-', 'latin1');
/** Readers accept a PDF whose header starts anywhere in its first kilobyte, after other bytes. */
const SIGNATURE_WITHIN = 1024;
const END_MARKER = Buffer.from('%%EOF', 'latin1');

/** The bytes of a file's start that tell whether it is a PDF. */
export const PDF_HEAD_LENGTH = SIGNATURE_WITHIN + SIGNATURE.length - 1;
/** The bytes of a file's end that tell whether the PDF is whole: readers look for its end marker there. */
export const PDF_TAIL_LENGTH = 1024;

/** Whether a file that starts with `head` (its first PDF_HEAD_LENGTH bytes, or all of a shorter file) is a PDF. */
export function startsAsPdf(head: Buffer): boolean {
  return head.subarray(0, PDF_HEAD_LENGTH).includes(SIGNATURE);
}

/**
 * Whether a file that ends with `tail` (its last PDF_TAIL_LENGTH bytes, or all of a shorter file) ends as a
 * whole PDF does. A PDF cut off, or still being copied in, lacks it.
 */
export function endsAsPdf(tail: Buffer): boolean {
  return tail.subarray(Math.max(0, tail.length - PDF_TAIL_LENGTH)).includes(END_MARKER);
}

/** The fault of a file that begins or ends otherwise than a PDF, in the words every command uses. */
export function pdfShapeFault(head: Buffer, tail: Buffer): string | undefined {
  if (!startsAsPdf(head)) return 'is not a PDF';
  if (!endsAsPdf(tail))
    return 'does not end as a PDF (no %%EOF in its last 1,024 bytes): cut off, or still being written';
  return undefined;
}
