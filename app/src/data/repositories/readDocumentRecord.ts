import { cipherTextLengthIn } from '@velmora/protocol';
import { SizeLimitError } from '../../core/bytes/SizeLimitError';
import { EncryptionService } from '../../core/encryption';
import { plainAsciiEnd } from '../../core/json/plainAscii';
import type { CipherTextPieces, StreamedDecryption } from '../../core/encryption/StreamedDecryption';
import { TopLevelMembers, type JsonKind, type MemberHandler } from '../../core/json/TopLevelMembers';
import { MAX_DOCUMENT_BYTES, MAX_RECORD_BYTES } from './recordBounds';
import { recordShapeError } from './recordShape';

// The plaintext's first allotment when the body's length is not announced (a body sent in chunks); it grows.
const UNANNOUNCED_START = 4 * 1024 * 1024;
// Printable ASCII as text (the IV's characters): windows-1252 decodes those bytes as themselves.
const ASCII = new TextDecoder('windows-1252');

/** A record's body as it arrives: each piece valid until the next is asked for. */
export interface RecordPieces {
  /** The next piece, or undefined at the end of the body. */
  next(): Promise<Uint8Array | undefined>;
  /** Nothing more of the body is wanted. */
  cancel(): void;
}

/**
 * The record's "data" and "iv" members as the scanner meets them: the cipher text decrypted as it comes.
 * A member given twice counts last, as it does for `JSON.parse`.
 */
class RecordMembers implements MemberHandler {
  readonly kinds: Record<string, JsonKind> = {};
  iv = '';
  cipherText: CipherTextPieces | null = null;
  private current = '';

  constructor(private readonly decryption: StreamedDecryption) {}

  begin(name: string, kind: JsonKind): void {
    this.kinds[name] = kind;
    this.current = name;
    if (name === 'data') this.cipherText = kind === 'string' ? this.decryption.cipherText() : null;
    else this.iv = '';
  }

  run(bytes: Uint8Array, start: number, end: number): number {
    if (this.current === 'data') return this.cipherText!.write(bytes, start, end);
    const stop = plainAsciiEnd(bytes, start, end);
    this.iv += ASCII.decode(bytes.subarray(start, stop));
    return stop;
  }

  unit(code: number): void {
    if (this.current === 'data') this.cipherText!.unit(code);
    else this.iv += String.fromCharCode(code);
  }

  end(): void {
    if (this.current === 'data') this.cipherText!.end();
  }
}

/**
 * A document record sent as JSON, read as it arrives and decrypted piece by piece: the document bytes, or
 * null where reading the whole body and decoding it as JSON would have failed (a failed read, a body that
 * is not UTF-8 or not JSON) and where the record exceeds the bounds of `recordBounds`. Any other fault
 * throws what the whole record's checks and `decryptData` throw. `announcedLength` is the body's length
 * when the headers give one: past the record's bound, nothing of it is read; else it sizes the document's
 * array (below).
 */
export async function readDocumentRecord(
  body: RecordPieces,
  announcedLength?: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  if (announcedLength !== undefined && announcedLength > MAX_RECORD_BYTES) {
    body.cancel();
    return null;
  }
  // The document is written once, into an array of the size the announced length gives, and handed on in
  // it. A length a record text can have is taken as that of the body as it comes, whose cipher text then
  // has a known length. Any other is taken as the compressed length of a gzipped body whose coding a
  // cross-origin answer hides, which Base64 of cipher text (incompressible below six bits a character) never
  // undercuts; one in twenty such lengths is also a record's, and then the document outgrows its array and
  // moves once, at three quarters, into one of the announced length.
  const expected =
    announcedLength === undefined
      ? UNANNOUNCED_START
      : (cipherTextLengthIn(announcedLength) ?? announcedLength);
  const decryption = await EncryptionService.decryptPieces({
    expected,
    bound: announcedLength,
    limit: MAX_DOCUMENT_BYTES,
  });
  const members = new RecordMembers(decryption);
  const scanner = new TopLevelMembers(['data', 'iv'], members);
  let received = 0;
  try {
    for (let piece = await body.next(); piece !== undefined;) {
      received += piece.length;
      if (received > MAX_RECORD_BYTES)
        throw new SizeLimitError(`The record exceeds ${MAX_RECORD_BYTES} bytes`);
      if (!scanner.write(piece)) {
        body.cancel();
        return null;
      }
      // The piece is read to its end: the next may come while the decryption catches up.
      const next = body.next();
      await members.cipherText?.ready();
      piece = await next;
    }
  } catch (error) {
    if (!(error instanceof SizeLimitError)) throw error;
    body.cancel();
    return null;
  }
  // An empty body decodes as null, which is no record.
  if (received === 0) throw recordShapeError('null', 'null', 'null');
  const kind = scanner.end();
  if (kind === null) return null;
  const shapeError = recordShapeError(kind, members.kinds.data ?? 'null', members.kinds.iv ?? 'null');
  if (shapeError !== null) throw shapeError;
  try {
    return await decryption.finish(members.cipherText, members.iv);
  } catch (error) {
    if (error instanceof SizeLimitError) return null;
    throw error;
  }
}
