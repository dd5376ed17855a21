/**
 * The largest document the app takes, 1 GiB: far beyond any book a phone can show, and a bound on what a
 * record can cost. A record whose document would exceed it is not read on and counts as not delivered.
 */
export const MAX_DOCUMENT_BYTES = 2 ** 30;

/** The longest record body read: the Base64 text of such a document's cipher text, and room for the rest. */
export const MAX_RECORD_BYTES = Math.ceil((MAX_DOCUMENT_BYTES + 16) / 3) * 4 + 1024 * 1024;
