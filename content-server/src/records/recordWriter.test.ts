/*
 * Runs `writeRecord` on real files in temporary folders and checks the result by undoing it:
 * gunzip, JSON parse, Base64 decode and AES decryption have to give back the PDF byte for byte.
 * Writing and decrypting share one `keys`. A case gets a folder of its own from `folderWith`, so
 * listing that folder shows exactly what a run left behind.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { fingerprintOf, NotAPdfError, recordKeys, writeRecord } from './recordWriter.ts';
import { PDF_END, removeTempDirs, tempDir, TEST_KEY } from '../testing/fixtures.ts';

afterAll(removeTempDirs);

const keys = recordKeys(TEST_KEY);

/**
 * Takes the IV from the record itself, so it need not know how the writer derived it. `final`
 * throws when the cipher text is not whole blocks or its padding is broken, so a lost tail fails
 * here too.
 */
function decrypt(json: Buffer): Buffer {
  const { data, iv } = JSON.parse(json.toString()) as { data: string; iv: string };
  const decipher = createDecipheriv('aes-256-cbc', keys.cipher, Buffer.from(iv, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
}

async function folderWith(pdf: Buffer | string) {
  const dir = await tempDir('record-');
  const pdfPath = path.join(dir, 'book.pdf');
  await writeFile(pdfPath, pdf);
  return { dir, pdfPath, files: { json: path.join(dir, 'book'), gzip: path.join(dir, 'book.gz') } };
}

describe('writeRecord', () => {
  // Sizes around the read piece (1 MiB) and the Base64 group (3 bytes), where pieces are cut and carried.
  it.each([5, 1024 * 1024 - 1, 1024 * 1024, 3 * 1024 * 1024 + 2])(
    'writes the record of a %i-byte PDF with its gzip, and the fingerprint of what it read',
    async (size) => {
      // A size of 5 leaves no random bytes: the signature is followed directly by `PDF_END`.
      const pdf = Buffer.concat([Buffer.from('%PDF-'), randomBytes(size - 5), Buffer.from(PDF_END)]);
      const { pdfPath, files } = await folderWith(pdf);
      const { print } = await writeRecord(pdfPath, keys, files);
      const json = await readFile(files.json);
      expect(decrypt(json).equals(pdf)).toBe(true);
      expect(gunzipSync(await readFile(files.gzip)).equals(json)).toBe(true);
      expect(print).toBe(await fingerprintOf(pdfPath, keys));
    },
  );

  it('writes the gzip alone when asked for no JSON', async () => {
    const pdf = Buffer.from('%PDF-1.7 gzip only\n%%EOF');
    const { dir, pdfPath, files } = await folderWith(pdf);
    // Without `json` the writer makes no JSON temporary, so the pipeline's text goes to the gzip
    // alone.
    await writeRecord(pdfPath, keys, { gzip: files.gzip });
    expect(decrypt(gunzipSync(await readFile(files.gzip))).equals(pdf)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['book.gz', 'book.pdf']);
  });

  it.each([
    ['a text file', 'Chapter 3 notes'],
    ['an empty file', ''],
    ['a file whose signature comes after its first kilobyte', `${' '.repeat(1024)}%PDF-1.7`],
  ])('refuses %s, leaving the record in place and nothing beside it', async (_case, content) => {
    const { dir, pdfPath, files } = await folderWith('%PDF-1.7 first edition\n%%EOF');
    await writeRecord(pdfPath, keys, files);
    const before = [await readFile(files.json), await readFile(files.gzip)];
    await writeFile(pdfPath, content);
    // The refusal is thrown inside the pipeline, before the old gzip is removed or anything
    // renamed, and the writer's `finally` clears its temporaries.
    await expect(writeRecord(pdfPath, keys, files)).rejects.toThrow(NotAPdfError);
    expect([await readFile(files.json), await readFile(files.gzip)]).toEqual(before);
    expect((await readdir(dir)).sort()).toEqual(['book', 'book.gz', 'book.pdf']);
  });

  it('fingerprints under the document key: another key, another print', async () => {
    const { pdfPath } = await folderWith('%PDF-1.7 same bytes\n%%EOF');
    const other = recordKeys(`${TEST_KEY.slice(0, 31)}X`);
    expect(await fingerprintOf(pdfPath, keys)).not.toBe(await fingerprintOf(pdfPath, other));
  });
});
