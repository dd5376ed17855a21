// How the record's reader hands Base64 text to the piecewise decoder, for the tests of the decoder in Node and
// in the browser alike, and the whole-text decoder they are held against.
import { scanBase64 } from './base64';
import { Base64Pieces, PIECE_BYTES, type Bytes } from './Base64Pieces';

export type Outcome = { bytes: number[] } | { error: string };

/**
 * Decodes `text` as a reader of its UTF-8 bytes hands it over: runs of its bytes (`0` in `runs`: one code
 * unit by itself), each taken as far as the decoder takes it, and the code unit it stopped at given alone.
 * A character past ASCII stands in the runs as one byte that is not ASCII. `taken` sees each run's bytes
 * that the decoder took; `finished` sees the length the decoder reports against the bytes it gave.
 */
export function decodeInRuns(
  text: string,
  runs: number[],
  check: { taken?(bytes: Bytes): void; finished?(bytes: number[], length: number): void } = {},
): Outcome {
  const pieces: Bytes[] = [];
  const decoder = new Base64Pieces(
    { freshPiece: () => new Uint8Array(PIECE_BYTES + 16), push: (piece) => pieces.push(piece.slice()) },
    'The text',
  );
  const bytes = Uint8Array.from({ length: text.length }, (_, i) => Math.min(text.charCodeAt(i), 0xff));
  let at = 0;
  for (let turn = 0; at < text.length; turn += 1) {
    const size = runs[turn % runs.length];
    const end = Math.min(text.length, at + size);
    const stop = size === 0 ? at : decoder.write(bytes, at, end);
    check.taken?.(bytes.subarray(at, stop));
    at = stop;
    if (size === 0 || stop < end) decoder.unit(text.charCodeAt(at++));
  }
  try {
    const { last, length } = decoder.finish();
    const decoded = [...pieces.flatMap((piece) => Array.from(piece)), ...last];
    check.finished?.(decoded, length);
    return { bytes: decoded };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** What the whole-text decoder makes of `text`. */
export function reference(text: string): Outcome {
  try {
    return { bytes: Array.from(scanBase64(text, 'The text')) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}
