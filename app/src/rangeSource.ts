// What the record reader (which reads a book by ranges of its record) and the PDF view (which hands the
// engine what it asks for) agree on about a book that is not held whole. Both layers use it, so it sits
// beneath them, beside the settings.

/**
 * A document read by ranges, as the engine asks for them, instead of held whole: its exact length, its first
 * bytes, any range of it, and the rest in order in the background.
 */
export interface RangeSource {
  /** The document's exact length. */
  readonly length: number;
  /** The document's first bytes. */
  readonly initialData: Uint8Array<ArrayBuffer>;
  /** The link is near (a LAN, this machine): the rest may stream from the start, beside the ranges. */
  readonly near: boolean;
  /**
   * The bytes [begin, end), fetched and decrypted; null where the stream of the rest has given them since.
   * Rejects where they cannot be had, and from then on every time.
   */
  read(begin: number, end: number): Promise<Uint8Array<ArrayBuffer> | null>;
  /**
   * The bytes after `initialData`, in order, read in the background from now on; `onEnd` comes once they are
   * all given, or once no more will come (the ranges still serve).
   */
  streamRest(onPiece: (bytes: Uint8Array<ArrayBuffer>) => void, onEnd: () => void): void;
  /**
   * While `lead` holds, every range waits for the stream of the rest (a book whose first page needs most of
   * it); otherwise only those the stream is about to give.
   */
  leadWithStream(lead: boolean): void;
  /** Stops everything: requests, the read of the rest, the decrypter. */
  close(): void;
}

/** The reader asked to save data (the Save-Data hint): a book read by ranges then fetches only its pages read. */
export function savingData(): boolean {
  const navigator = globalThis.navigator as { connection?: { saveData?: boolean } } | undefined;
  return navigator?.connection?.saveData === true;
}
