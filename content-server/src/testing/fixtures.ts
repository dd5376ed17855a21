import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** A key of 37 lower-case letters and underscores, like the shipped one. */
export const TEST_KEY = 'velmora_content_server_test_key_abcde';

/** What a whole PDF ends with; a book without it is taken as cut off. */
export const PDF_END = '\n%%EOF\n';

/**
 * The start and end of a PDF of one blank page that carries `length` bytes of anything as a stream no page
 * uses: the PDF engine opens it from its cross-reference table without reading those bytes, so a test can
 * make a book of any size (and write it in pieces between the two).
 */
export function pdfFrame(length: number): { head: Buffer; tail: Buffer } {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let head = '%PDF-1.7\n';
  const offsets: number[] = [];
  for (const [index, object] of objects.entries()) {
    offsets.push(head.length);
    head += `${index + 1} 0 obj\n${object}\nendobj\n`;
  }
  offsets.push(head.length);
  head += `4 0 obj\n<< /Length ${length} >>\nstream\n`;
  const tailStart = head.length + length;
  let tail = '\nendstream\nendobj\n';
  const xref = tailStart + tail.length;
  tail += `xref\n0 5\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`;
  tail += `trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { head: Buffer.from(head, 'latin1'), tail: Buffer.from(tail, 'latin1') };
}

/** A PDF that the engine opens, carrying `content` (random bytes, or a text to tell books apart). */
export function plainPdf(content: Buffer | string): Buffer {
  const body = Buffer.from(content);
  const { head, tail } = pdfFrame(body.length);
  return Buffer.concat([head, body, tail]);
}

/** A PDF carrying `size` random bytes: taken as a book, and as large as a test needs. */
export function randomPdf(size: number): Buffer {
  return plainPdf(randomBytes(size));
}

/** A library's files were written a while ago: a book written a moment ago may still be being copied. */
export async function writeSettled(file: string, content: Uint8Array | string): Promise<void> {
  await writeFile(file, content);
  const past = new Date(Date.now() - 60_000);
  await utimes(file, past, past);
}

export interface LibraryFixture {
  catalog: unknown;
  files?: Record<string, Uint8Array | string>;
  covers?: Record<string, Uint8Array | string>;
}

const made: string[] = [];

export async function tempDir(prefix = 'content-server-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made; call from afterAll. */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/** Writes a library folder: catalog.json (as given; a string is written as it is), files and covers/. */
export async function writeLibrary(fixture: LibraryFixture): Promise<string> {
  const dir = await tempDir('library-');
  const catalog = typeof fixture.catalog === 'string' ? fixture.catalog : JSON.stringify(fixture.catalog);
  await writeFile(path.join(dir, 'catalog.json'), catalog);
  for (const [name, content] of Object.entries(fixture.files ?? {})) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeSettled(path.join(dir, name), content);
  }
  await mkdir(path.join(dir, 'covers'), { recursive: true });
  for (const [name, content] of Object.entries(fixture.covers ?? {})) {
    await writeFile(path.join(dir, 'covers', name), content);
  }
  return dir;
}

export function book(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `Title of ${id}`, description: `About ${id}`, file: `${id}.pdf`, ...extra };
}

/** Listens on 127.0.0.1 with a port of the system's choosing; resolves with the origin. */
export async function listenLocally(app: FastifyInstance): Promise<{ origin: string; port: number }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, port };
}
