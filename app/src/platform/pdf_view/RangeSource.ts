import type { RangeSource } from '../../rangeSource';

export type { RangeSource };
export { savingData } from '../../rangeSource';

/** A document for the view: the whole of it in memory, or a source of its ranges. */
export type ViewDocument = Uint8Array | RangeSource;

export function isRangeSource(document: ViewDocument): document is RangeSource {
  return !(document instanceof Uint8Array);
}
