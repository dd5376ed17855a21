import type { JsonKind } from '../../core/json/TopLevelMembers';

/** The kind of a decoded JSON value. */
export function kindOfValue(value: unknown): JsonKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as JsonKind;
}

/** A kind as the messages name it. */
export function kindText(kind: JsonKind): string {
  if (kind === 'null') return 'null';
  if (kind === 'array') return 'an array';
  return `a ${kind}`;
}

/**
 * The shape rules of a document record, in their order: a JSON object whose own "data" and "iv" members are
 * strings (an absent member counts as null). The TypeError of the first broken rule, or null.
 */
export function recordShapeError(record: JsonKind, data: JsonKind, iv: JsonKind): TypeError | null {
  if (record !== 'object')
    return new TypeError(`The document record is ${kindText(record)}, not a JSON object`);
  if (data !== 'string')
    return new TypeError(`The document record's "data" is ${kindText(data)}, not a string`);
  if (iv !== 'string') return new TypeError(`The document record's "iv" is ${kindText(iv)}, not a string`);
  return null;
}
