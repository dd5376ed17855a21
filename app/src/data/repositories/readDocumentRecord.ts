import { plainAsciiEnd } from '../../core/json/plainAscii';
import { EncryptionService } from '../../core/encryption';
import type { StreamedDecryption } from '../../core/encryption/StreamedDecryption';
import { TopLevelMembers, type JsonKind, type MemberHandler } from '../../core/json/TopLevelMembers';
import type { BodyPieces } from '../../core/network';
import { recordShapeError } from './recordShape';

// The plaintext's first allotment when the body's length is not announced (a gzipped record); it grows.
const UNANNOUNCED_START = 4 * 1024 * 1024;
// Printable ASCII as text (the IV's characters): windows-1252 decodes those bytes as themselves.
const ASCII = new TextDecoder('windows-1252');

/** The record's "data" and "iv" members as the scanner meets them: the cipher text decrypted as it comes. */
class RecordMembers implements MemberHandler {
  readonly kinds: Record<string, JsonKind> = {};
  iv = '';
  private current = '';

  constructor(private readonly decryption: StreamedDecryption) {}

  begin(name: string, kind: JsonKind): void {
    this.kinds[name] = kind;
    this.current = name;
    if (kind !== 'string') return;
    if (name === 'data') this.decryption.beginData();
    else this.iv = '';
  }

  run(bytes: Uint8Array, start: number, end: number): number {
    if (this.current === 'data') return this.decryption.dataRun(bytes, start, end);
    const stop = plainAsciiEnd(bytes, start, end);
    this.iv += ASCII.decode(bytes.subarray(start, stop));
    return stop;
  }

  unit(code: number): void {
    if (this.current === 'data') this.decryption.dataUnit(code);
    else this.iv += String.fromCharCode(code);
  }

  end(): void {
    if (this.current === 'data') this.decryption.endData();
  }
}

/**
 * A document record sent as JSON, read as it arrives and decrypted piece by piece: the document bytes, or
 * null where reading the whole body and decoding it as JSON would have failed (a failed read, a body that
 * is not UTF-8 or not JSON). Any other fault throws what the whole record's checks and `decryptData` throw.
 * `announcedLength`, the body's length when the headers give one, sizes the document's array.
 */
export async function readDocumentRecord(
  body: BodyPieces,
  announcedLength?: number,
): Promise<Uint8Array | null> {
  // A body sent as it is holds at most three quarters of its length as document bytes; a cross-origin
  // answer may hide its content coding, and then the length is the compressed one, which Base64 of cipher
  // text (incompressible below six bits a character) never undercuts. The array reserves room for either.
  const expected = announcedLength === undefined ? UNANNOUNCED_START : Math.floor((announcedLength * 3) / 4);
  const decryption = await EncryptionService.decryptPieces(expected, announcedLength);
  const members = new RecordMembers(decryption);
  const scanner = new TopLevelMembers(['data', 'iv'], members);
  let received = 0;
  for (let piece = await body.next(); piece !== undefined; piece = await body.next()) {
    received += piece.length;
    if (!scanner.write(piece)) {
      body.cancel();
      return null;
    }
    await decryption.ready();
  }
  // An empty body decodes as null, which is no record.
  if (received === 0) throw recordShapeError('null', 'null', 'null');
  const kind = scanner.end();
  if (kind === null) return null;
  const shapeError = recordShapeError(kind, members.kinds.data ?? 'null', members.kinds.iv ?? 'null');
  if (shapeError !== null) throw shapeError;
  return decryption.finish(members.iv);
}
