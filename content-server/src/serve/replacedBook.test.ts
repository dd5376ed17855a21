import type * as fs from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLibrary } from '../library/library.ts';
import { createContentServer } from './server.ts';
import {
  book,
  randomPdf,
  listenLocally,
  removeTempDirs,
  tempDir,
  TEST_KEY,
  writeLibrary,
  writeSettled,
} from '../testing/fixtures.ts';
import { closed, stalledReader } from '../testing/sockets.ts';

/**
 * Opening a record file can wait behind other file work (reads of many records at once fill node's few
 * file threads). A gate holds the next opening of a record file, so the test decides what happens meanwhile.
 */
const gate: { held?: Promise<void>; reached?: () => void } = {};
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  const open = (file: string, ...rest: unknown[]) => {
    const held = gate.held;
    const done = () => (actual.open as (...args: unknown[]) => void)(file, ...rest);
    if (!held || !/\.json(\.gz)?$/.test(file)) return done();
    gate.held = undefined;
    gate.reached?.();
    void held.then(done);
  };
  return { ...actual, open, default: { ...actual, open } };
});

const ROOT = '/api';
const running: FastifyInstance[] = [];
let libraryDir = '';
let cacheDir = '';
let origin = '';
let port = 0;

const recordOf = async () =>
  (await (await fetch(`${origin}${ROOT}/pdf/book`)).json()) as { data: string; iv: string };
const replaceBook = () => writeSettled(path.join(libraryDir, 'book.pdf'), randomPdf(16 * 1024 * 1024));

beforeEach(async () => {
  libraryDir = await writeLibrary({
    catalog: [book('book')],
    // Larger than the kernel buffers on both ends of a loopback connection.
    files: { 'book.pdf': randomPdf(16 * 1024 * 1024) },
  });
  cacheDir = await tempDir('records-');
  const app = createContentServer({
    library: await loadLibrary(libraryDir),
    root: ROOT,
    documentKey: TEST_KEY,
    logger: false,
    recordCacheDir: cacheDir,
  });
  running.push(app);
  ({ origin, port } = await listenLocally(app));
});

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await removeTempDirs();
});

describe('a book replaced while it is read', () => {
  it('sends a reader the whole record it began, after a new version took its place', async () => {
    const reader = await stalledReader(port, `${ROOT}/pdf/book`);
    await replaceBook();
    const second = await recordOf();
    // The first version's files are gone from the folder; its reader still has the open file.
    const files = await readdir(cacheDir);
    expect(files.filter((name) => name.endsWith('.json'))).toHaveLength(1);
    const head = reader.received();
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    let taken = head.length - head.indexOf('\r\n\r\n') - 4;
    reader.on('data', (chunk: Buffer) => (taken += chunk.length));
    reader.resume();
    const gone = closed(reader);
    while (taken < length && !reader.destroyed)
      await Promise.race([new Promise((resolve) => reader.once('data', resolve)), gone]);
    const text = reader.received();
    const first = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { data: string; iv: string };
    expect(first.iv).not.toBe(second.iv);
    expect(first.data.length).toBe(second.data.length);
    reader.destroy();
  });

  it('answers with the new version when the record found was removed before it could be opened', async () => {
    const first = await recordOf();
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    Object.assign(gate, { held: new Promise<void>((resolve) => (release = resolve)), reached });
    const waiting = fetch(`${origin}${ROOT}/pdf/book`);
    await atGate;
    // Meanwhile the book is replaced and read: its new record replaces the old one in the folder.
    await replaceBook();
    const second = await recordOf();
    expect(second.iv).not.toBe(first.iv);
    release();
    const response = await waiting;
    expect(response.status).toBe(200);
    expect(((await response.json()) as { iv: string }).iv).toBe(second.iv);
  });
});
