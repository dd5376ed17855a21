import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';
import { apiBaseUrl } from '../../config';
import { SizeLimitError } from '../../core/bytes/SizeLimitError';
import { EncryptionService } from '../../core/encryption';
import {
  NetworkService,
  TransportError,
  isJsonMediaType,
  type BodyFill,
  type HttpResponse,
  type OpenedResponse,
} from '../../core/network';
import { decodeResponseData } from '../../core/network/decodeResponseData';
import { readBody } from '../../core/network/readBody';
import { MAX_RECORD_BYTES } from './recordBounds';
import type { RangeSource } from '../../rangeSource';
import { openRangedRecord, type RangedOpening } from './RangedRecord';
import { takeRecordReader, type RecordReader } from './recordWorkers';
import { takeSpanDecrypter } from './spanDecryption';
import { kindOfValue, kindText, recordShapeError } from './recordShape';

/** A book as the viewer is given it: the whole document in memory, or a source of its ranges. */
export type DecryptedPdf = Uint8Array | RangeSource;

/** One book of the catalogue: the server's decoded JSON object as it came, unknown keys included. */
export type CatalogueEntry = Record<string, unknown>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  return kindText(kindOfValue(value));
}

/** A JSON value in text form: a string as it is, anything else as JSON writes it. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The address of an entry's cover picture: the API root, "/asset/" and the `cover` value, joined as they
 * are. No cover (absent or null) gives no address.
 */
export function coverAddress(entry: CatalogueEntry): string | null {
  const cover = entry.cover;
  if (cover === undefined || cover === null) return null;
  return `${apiBaseUrl}${assetPath(jsonText(cover))}`;
}

/**
 * The screens' way to the content server. A failed exchange or a status other than 200 gives an empty
 * catalogue or no document; an answer of the wrong shape and a failed decryption reach the caller.
 */
export class PdfRepository {
  readonly _networkService = new NetworkService();

  /** GET "/pdfs": the catalogue, in the server's order. */
  async getPdfList(): Promise<CatalogueEntry[]> {
    const response = await this._fetch(CATALOGUE_PATH);
    if (response === null || response.status !== 200) return [];
    const data = response.data;
    if (!Array.isArray(data)) throw new TypeError(`The catalogue is ${kindOf(data)}, not a JSON array`);
    return data.map((element: unknown, index) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`Catalogue element ${index} is ${kindOf(element)}, not a JSON object`);
      }
      return element;
    });
  }

  /**
   * GET "/pdf/<id>" and decrypt the record: the document bytes, or null when the document was not
   * delivered. The id travels as one percent-encoded path segment, so it can add no query, fragment or
   * path step; "." and ".." would name another path and ask for nothing.
   */
  async getDecryptedPdf(id: string): Promise<Uint8Array | null> {
    if (id === '.' || id === '..') return null;
    // The record's reader starts while the answer is awaited.
    const reader = takeRecordReader();
    const response = await this._open(documentPath(encodeURIComponent(id)));
    if (response === null || response.status !== 200 || !isJsonMediaType(response.contentType)) {
      reader.discard();
    }
    if (response === null) return null;
    if (response.status !== 200) {
      response.body.cancel();
      return null;
    }
    return orNullOnTransportError(readRecord(response, reader));
  }

  /**
   * The book of "/pdf/<id>" as the viewer reads it: by ranges of its record where the outlet answers them
   * (see `openRangedRecord`), else the document bytes of the whole read, as `getDecryptedPdf` gives them,
   * from the same answer. Null when the document was not delivered.
   */
  async openDecryptedPdf(id: string): Promise<DecryptedPdf | null> {
    if (id === '.' || id === '..') return null;
    // Both ways' workers start while the answer is awaited; the one not needed ends at once.
    const reader = takeRecordReader();
    const spans = takeSpanDecrypter();
    const path = documentPath(encodeURIComponent(id));
    let opening: RangedOpening | null;
    try {
      opening = await orNullOnTransportError(openRangedRecord(this._networkService.client, path, spans));
    } catch (error) {
      reader.discard();
      spans.close();
      throw error;
    }
    if (opening?.kind === 'ranges') {
      reader.discard();
      return opening.pdf;
    }
    spans.close();
    if (opening?.kind !== 'whole') {
      reader.discard();
      return null;
    }
    const { response, body } = opening;
    if (response.status !== 200 && response.status !== 206) {
      reader.discard();
      body.cancel();
      return null;
    }
    if (!isJsonMediaType(response.contentType)) reader.discard();
    return orNullOnTransportError(readRecord(response, reader, body));
  }

  /** The opened response, or null when the exchange failed before its headers. */
  private _open(path: string): Promise<OpenedResponse | null> {
    return orNullOnTransportError(this._networkService.client.open(path));
  }

  /** The response, or null when the exchange failed. */
  private _fetch(path: string): Promise<HttpResponse | null> {
    return orNullOnTransportError(this._networkService.client.get(path));
  }
}

/** What `work` gives, or null where the exchange failed; every other error goes on to the caller. */
async function orNullOnTransportError<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof TransportError) return null;
    throw error;
  }
}

/**
 * A record sent as JSON is read and decrypted as it arrives, off this thread; any other is text, hence no
 * record, and takes the whole-body checks.
 */
async function readRecord(
  response: OpenedResponse,
  reader: RecordReader,
  pieces: BodyFill = response.body,
): Promise<Uint8Array | null> {
  if (isJsonMediaType(response.contentType)) return reader.read(pieces, response.announcedLength);
  let body: Uint8Array;
  try {
    body = await readBody(response.body, response.announcedLength, MAX_RECORD_BYTES);
  } catch (error) {
    if (error instanceof SizeLimitError) return null;
    throw error;
  }
  return decryptWholeRecord(decodeResponseData(body, response.contentType));
}

/** A whole decoded document record's checks, then its decryption. */
export function decryptWholeRecord(record: unknown): Promise<Uint8Array> {
  const fields = isJsonObject(record) ? record : {};
  const data = Object.hasOwn(fields, 'data') ? fields.data : null;
  const iv = Object.hasOwn(fields, 'iv') ? fields.iv : null;
  const shapeError = recordShapeError(kindOfValue(record), kindOfValue(data), kindOfValue(iv));
  if (shapeError !== null) return Promise.reject(shapeError);
  return EncryptionService.decryptData(data as string, iv as string);
}
