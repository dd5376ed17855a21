import { createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveDocumentKey } from './documentKey.ts';
import type { DocumentRecord } from './encryptDocument.ts';
import { loadLibrary } from '../library/library.ts';
import { publishLibrary } from '../publish/publish.ts';
import { createContentServer } from '../serve/server.ts';
import { EncryptionService, testSettings as settings } from '../testing/appModules.ts';
import {
  book,
  listenLocally,
  PDF_END,
  removeTempDirs,
  tempDir,
  TEST_KEY,
  writeLibrary,
} from '../testing/fixtures.ts';

const ROOT = '/velmorabook/public/api';
const PDFS: Record<string, Buffer> = {
  'signature-only': Buffer.from('%PDF-\n%%EOF'),
  'one-block': Buffer.from('%PDF-1.4 \n%%EOF\n'),
  large: Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3 * 1024 * 1024 + 5), Buffer.from(PDF_END)]),
};
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decryptWithNode(record: DocumentRecord): Buffer {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    deriveDocumentKey(TEST_KEY),
    Buffer.from(record.iv, 'base64'),
  );
  return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
}

/** The padded length the record must carry: PKCS#7 always adds 1 to 16 bytes. */
const cipherLength = (plainLength: number) => (Math.floor(plainLength / 16) + 1) * 16;

let origin = '';
let publishedDir = '';
let close: () => Promise<void> = async () => {};

beforeAll(async () => {
  settings.documentKey = TEST_KEY;
  const dir = await writeLibrary({
    catalog: Object.keys(PDFS).map((id) => book(id)),
    files: Object.fromEntries(Object.entries(PDFS).map(([id, bytes]) => [`${id}.pdf`, bytes])),
  });
  const library = await loadLibrary(dir);
  const app = createContentServer({ library, root: ROOT, documentKey: TEST_KEY, logger: false });
  origin = (await listenLocally(app)).origin;
  close = () => app.close();
  publishedDir = await tempDir('published-');
  await publishLibrary({ library, out: publishedDir, documentKey: TEST_KEY });
});

afterAll(async () => {
  await close();
  await removeTempDirs();
});

const sources = {
  serve: async (id: string): Promise<DocumentRecord> =>
    (await (await fetch(`${origin}${ROOT}/pdf/${id}`)).json()) as DocumentRecord,
  publish: async (id: string): Promise<DocumentRecord> =>
    JSON.parse(await readFile(path.join(publishedDir, 'pdf', id), 'utf8')),
};

describe.each(Object.keys(sources) as Array<keyof typeof sources>)('records from %s', (source) => {
  it.each(Object.keys(PDFS))(
    '%s PDF: decrypts to the original bytes with the app and with node:crypto',
    async (id) => {
      const record = await sources[source](id);
      expect(record.iv).toMatch(STRICT_BASE64);
      expect(record.data).toMatch(STRICT_BASE64);
      expect(Buffer.from(record.iv, 'base64')).toHaveLength(16);
      expect(Buffer.from(record.data, 'base64')).toHaveLength(cipherLength(PDFS[id].length));

      expect(decryptWithNode(record).equals(PDFS[id])).toBe(true);
      const fromApp = await EncryptionService.decryptData(record.data, record.iv);
      expect(fromApp).toHaveLength(PDFS[id].length);
      expect(Buffer.from(fromApp).equals(PDFS[id])).toBe(true);
    },
  );
});

describe('the record encryption', () => {
  it('pads a 16-byte PDF with a whole block of sixteen 16s', async () => {
    const record = await sources.serve('one-block');
    const decipher = createDecipheriv(
      'aes-256-cbc',
      deriveDocumentKey(TEST_KEY),
      Buffer.from(record.iv, 'base64'),
    );
    decipher.setAutoPadding(false);
    const padded = Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
    expect(padded.subarray(16)).toEqual(Buffer.alloc(16, 16));
  });
});
