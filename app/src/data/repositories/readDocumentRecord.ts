import { EncryptionService } from '../../core/encryption';
import type { StreamedDecryption } from '../../core/encryption/StreamedDecryption';
import { TopLevelMembers, type JsonKind, type MemberHandler } from '../../core/json/TopLevelMembers';
import type { BodyPieces } from '../../core/network';
import { recordShapeError } from './recordShape';

// The plaintext's first allotment when the body's length is not announced (a gzipped record); it grows.
const UNANNOUNCED_START = 4 * 1024 * 1024;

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

  run(text: string, start: number, end: number): boolean {
    if (this.current === 'data') return this.decryption.dataRun(text, start, end);
    this.iv += text.slice(start, end);
    return false;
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
 * `announcedLength`, the body's length when known, bounds the document (at most three quarters of it).
 */
export async function readDocumentRecord(
  body: BodyPieces,
  announcedLength?: number,
): Promise<Uint8Array | null> {
  const bound = announcedLength === undefined ? undefined : Math.floor((announcedLength * 3) / 4);
  const decryption = await EncryptionService.decryptPieces(bound ?? UNANNOUNCED_START, bound);
  const members = new RecordMembers(decryption);
  const scanner = new TopLevelMembers(['data', 'iv'], members);
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let received = 0;
  for (let piece = await body.next(); piece !== undefined; piece = await body.next()) {
    received += piece.length;
    const text = decodeOrNull(utf8, piece);
    if (text === null || !scanner.write(text)) {
      body.cancel();
      return null;
    }
    await decryption.ready();
  }
  // An empty body decodes as null, which is no record.
  if (received === 0) throw recordShapeError('null', 'null', 'null');
  const rest = decodeOrNull(utf8);
  const kind = rest !== null && scanner.write(rest) ? scanner.end() : null;
  if (kind === null) return null;
  const shapeError = recordShapeError(kind, members.kinds.data ?? 'null', members.kinds.iv ?? 'null');
  if (shapeError !== null) throw shapeError;
  return decryption.finish(members.iv);
}

/** The next text of the body (the rest, without a piece), or null where it is not UTF-8. */
function decodeOrNull(utf8: TextDecoder, piece?: Uint8Array): string | null {
  try {
    return piece === undefined ? utf8.decode() : utf8.decode(piece, { stream: true });
  } catch {
    return null;
  }
}
