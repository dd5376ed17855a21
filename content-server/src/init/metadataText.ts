// A PDF's own Title and Subject are whatever the program that wrote it put there: file names, line feeds,
// terminal control codes, whole abstracts. They become catalogue text and lines on the publisher's terminal.

/** Longer than any card shows; a title past it is most likely an abstract or a table of contents. */
export const MAX_TITLE_LENGTH = 200;

/** Line breaks of every kind become spaces; every other control character goes. */
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const CONTROLS = /\p{Cc}/gu;

/** Metadata text without control characters or doubled spaces; undefined when nothing is left. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(LINE_BREAKS, ' ').replace(CONTROLS, '').replace(/ {2,}/g, ' ').trim();
  return text === '' ? undefined : text;
}

/** Extensions of the files that documents are made from, which writing programs put in the Title. */
const SOURCE_FILE =
  /(^|[\s/\\])[^\s/\\]+\.(ai|bmp|cdr|doc|docx|dvi|emf|eps|fig|fm|gif|htm|html|indd|jpe?g|ltx|lyx|md|mif|odp|ods|odt|pages|pdf|png|ppt|pptx|ps|pub|qxd|rtf|sgml|svg|sxw|tex|texi|tif|tiff|txt|wmf|wpd|xls|xlsx|xml)$/i;

/** Why a title taken from a PDF needs the publisher's eye, if it does. */
export function titleConcern(title: string): 'a file name' | 'over-long' | undefined {
  if (SOURCE_FILE.test(title.replace(/^[([{"'\s]+|[)\]}"'\s]+$/g, ''))) return 'a file name';
  if ([...title].length > MAX_TITLE_LENGTH) return 'over-long';
  return undefined;
}
