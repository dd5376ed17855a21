import { assetPath, CATALOGUE_PATH, documentPath } from '@velmora/protocol';
import { apiBaseUrl } from '../../config';
import { EncryptionService } from '../../core/encryption';
import { NetworkService, TransportError, type HttpResponse } from '../../core/network';

/** One book of the catalogue: the server's decoded JSON object as it came, unknown keys included. */
export type CatalogueEntry = Record<string, unknown>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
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
    const response = await this._fetch(documentPath(encodeURIComponent(id)));
    if (response === null || response.status !== 200) return null;
    const record = response.data;
    if (!isJsonObject(record))
      throw new TypeError(`The document record is ${kindOf(record)}, not a JSON object`);
    const data = Object.hasOwn(record, 'data') ? record.data : null;
    if (typeof data !== 'string')
      throw new TypeError(`The document record's "data" is ${kindOf(data)}, not a string`);
    const iv = Object.hasOwn(record, 'iv') ? record.iv : null;
    if (typeof iv !== 'string')
      throw new TypeError(`The document record's "iv" is ${kindOf(iv)}, not a string`);
    return EncryptionService.decryptData(data, iv);
  }

  /** The response, or null when the exchange failed. */
  private async _fetch(path: string): Promise<HttpResponse | null> {
    try {
      return await this._networkService.client.get(path);
    } catch (error) {
      if (error instanceof TransportError) return null;
      throw error;
    }
  }
}
