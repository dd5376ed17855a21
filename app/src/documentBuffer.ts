// What the record reader (which fills a document's bytes) and the PDF view (which hands them to the engine's
// worker without a copy) agree on about the buffer under a document. Both layers use it, so it sits beneath
// them, beside the settings.

/**
 * The end of an ordinary array that the bytes may leave unused and still be given in it: what a length
 * announced ahead holds beyond them (a record's other members and padding; the few bytes by which a gzipped
 * body's length exceeds its document). Never written, so never in memory. Past it, the bytes are copied once
 * into an array of their own size.
 */
export function unusedEndAllowed(length: number): number {
  return Math.max(64 * 1024, Math.floor(length / 64));
}
