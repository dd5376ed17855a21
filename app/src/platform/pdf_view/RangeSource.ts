/**
 * A document the view reads by ranges, as the engine asks for them, instead of holding it whole: its exact
 * length, its first bytes, any range of it, and the rest in order in the background.
 */
export interface RangeSource {
  readonly length: number;
  readonly initialData: Uint8Array<ArrayBuffer>;
  /**
   * The bytes [begin, end), or null where the stream of the rest has given them meanwhile; rejects where
   * they cannot be had, and from then on every time.
   */
  read(begin: number, end: number): Promise<Uint8Array<ArrayBuffer> | null>;
  /** The bytes after `initialData`, in order; `onEnd` once they are all given or no more will come. */
  streamRest(onPiece: (bytes: Uint8Array<ArrayBuffer>) => void, onEnd: () => void): void;
  /**
   * While `lead` holds, every range waits for the stream of the rest (a book whose first page needs most of
   * it); otherwise only those the stream is about to give.
   */
  leadWithStream(lead: boolean): void;
  /** The rest is not wanted: only the ranges asked for are read. */
  dropRest(): void;
  /** Nothing more is wanted. */
  close(): void;
}

/** A document for the view: the whole of it in memory, or a source of its ranges. */
export type ViewDocument = Uint8Array | RangeSource;

export function isRangeSource(document: ViewDocument): document is RangeSource {
  return !(document instanceof Uint8Array);
}
