import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** A key of 37 lower-case letters and underscores, like the shipped one. */
export const TEST_KEY = 'velmora_content_server_test_key_abcde';

/** A file of `size` random bytes after a PDF signature: taken as a book, and as large as a test needs. */
export function randomPdf(size: number): Buffer {
  return Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size)]);
}

/**
 * Writes `content` over `file` in place, as a publisher's copy does, and dates it a minute back: a file the
 * server takes as settled, whose new version it serves at once.
 */
export async function replaceSettled(file: string, content: Uint8Array | string): Promise<void> {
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
    await writeFile(path.join(dir, name), content);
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
