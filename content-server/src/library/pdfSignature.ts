const SIGNATURE = Buffer.from('%PDF-', 'latin1');
/** Readers accept a PDF whose header starts anywhere in its first kilobyte, after other bytes. */
const SIGNATURE_WITHIN = 1024;

/** The bytes of a file's start that tell whether it is a PDF. */
export const PDF_HEAD_LENGTH = SIGNATURE_WITHIN + SIGNATURE.length - 1;

/** Whether a file that starts with `head` (its first PDF_HEAD_LENGTH bytes, or all of a shorter file) is a PDF. */
export function startsAsPdf(head: Buffer): boolean {
  return head.subarray(0, PDF_HEAD_LENGTH).includes(SIGNATURE);
}
