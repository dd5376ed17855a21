import { parse, printParseErrorCode, type ParseError } from 'jsonc-parser';

/** Characters of a long line shown on each side of the fault (a catalogue may be written on one line). */
const CONTEXT = 60;

/** "CommaExpected" -> "comma expected". */
const words = (code: string) => code.replace(/(?<=[a-z])(?=[A-Z])/g, ' ').toLowerCase();

/**
 * Where a text that JSON.parse refused goes wrong, for a person fixing it by hand: the line and column
 * (from 1), what was expected, and the text of that line with a caret under the place.
 */
export function describeJsonSyntaxError(text: string, error: SyntaxError): string {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  // A strict parser that still accepts the text leaves only the engine's own words to go by.
  if (errors.length === 0) return error.message;
  const { offset, error: code } = errors[0];
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const lineEnd = text.indexOf('\n', offset);
  const line = text.slice(lineStart, lineEnd === -1 ? text.length : lineEnd).replace(/\r$/, '');
  const lineNumber = text.slice(0, lineStart).split('\n').length;
  const column = offset - lineStart;
  const from = Math.max(0, column - CONTEXT);
  const shown = `${from > 0 ? '…' : ''}${line.slice(from, column + CONTEXT)}${line.length > column + CONTEXT ? '…' : ''}`;
  // Tabs stay tabs under the line, so the caret lines up however wide the terminal shows them.
  const before = `${from > 0 ? ' ' : ''}${line.slice(from, column)}`.replace(/[^\t]/g, ' ');
  return `line ${lineNumber}, column ${column + 1}: ${words(printParseErrorCode(code))}\n    ${shown}\n    ${before}^`;
}
