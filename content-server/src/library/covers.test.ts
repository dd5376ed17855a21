/*
 * Builds one library whose covers folder mixes real pictures with files that only resemble them,
 * then puts it through both ways out: a live server and a published folder. The setup runs once
 * and leaves its results in shared variables that the tests only read, so no test depends on
 * another having run. Each file name must fare the same both ways, and the loaded library's
 * warnings must account for whatever was held back.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadLibrary, type Library } from './library.ts';
import { publishLibrary } from '../publish/publish.ts';
import { createContentServer } from '../serve/server.ts';
import { PICTURE } from '../testing/pictures.ts';
import { book, listenLocally, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';

/**
 * Spaces are dropped before decoding, so bytes can be written in groups. '00000018' gives four
 * bytes worth 24, the length of the whole box in heic.avif: 4 for the length itself, 8 for
 * 'ftypheic', 4 zeros and 8 for 'mif1heic'.
 */
const hex = (text: string) => Buffer.from(text.replace(/ /g, ''), 'hex');
const PDF = '%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n';
/** A picture of each kind, and things that only look like one by name or by their first bytes. */
const COVERS: Record<string, Buffer | string> = {
  'a.png': PICTURE.png,
  'b.jpg': PICTURE.jpeg,
  'c.jpeg': PICTURE.jpeg,
  'd.gif': PICTURE.gif,
  'e.webp': PICTURE.webp,
  'f.avif': PICTURE.avif,
  'g.svg': '\uFEFF<?xml version="1.0"?>\n<!-- cover -->\n<svg xmlns="http://www.w3.org/2000/svg"/>',
  'pdf-as.png': PDF,
  'html-after-signature.png': Buffer.concat([PICTURE.png.subarray(0, 8), Buffer.from('<html><script>')]),
  'jpeg-as.png': PICTURE.jpeg,
  'book.pdf': PDF,
  'html-as.svg': '<html><script>alert(1)</script></html>',
  'heic.avif': Buffer.concat([hex('00000018'), Buffer.from('ftypheic\0\0\0\0mif1heic')]),
  'notes.txt': 'not a picture',
};
/**
 * The type follows from the extension and the content must agree with it: the same JPEG bytes pass
 * as b.jpg and c.jpeg but fail as jpeg-as.png.
 */
const PICTURES: [string, string][] = [
  ['a.png', 'image/png'],
  ['b.jpg', 'image/jpeg'],
  ['c.jpeg', 'image/jpeg'],
  ['d.gif', 'image/gif'],
  ['e.webp', 'image/webp'],
  ['f.avif', 'image/avif'],
  ['g.svg', 'image/svg+xml'],
];
const NOT_PICTURES = [
  'pdf-as.png',
  'html-after-signature.png',
  'jpeg-as.png',
  'book.pdf',
  'html-as.svg',
  'heic.avif',
  'notes.txt',
];
// Every file but the last is a book's cover; notes.txt and the stray files below no entry names.
const NAMED = Object.keys(COVERS).slice(0, -1);

let library: Library;
let app: FastifyInstance;
let origin = '';
let published: string[] = [];

beforeAll(async () => {
  // Every book shares one PDF, so the entries differ only in id and cover.
  const dir = await writeLibrary({
    catalog: NAMED.map((cover, i) => book(`b${i}`, { cover, file: 'book.pdf' })),
    files: { 'book.pdf': PDF },
    covers: { ...COVERS, 'stray.png': COVERS['a.png'], 'stray.pdf': PDF },
  });
  // The server and the publisher get this same loaded library, so a difference between them cannot
  // come from loading it twice.
  library = await loadLibrary(dir);
  app = createContentServer({ library, root: '/api', documentKey: TEST_KEY, logger: false });
  origin = `${(await listenLocally(app)).origin}/api`;
  const out = await tempDir('published-');
  await publishLibrary({ library, out, documentKey: TEST_KEY });
  published = (await readdir(path.join(out, 'asset'))).sort();
});

afterAll(async () => {
  await app.close();
  await removeTempDirs();
});

describe('covers are pictures a catalogue entry names', () => {
  it.each(PICTURES)('serves and publishes %s as %s, sandboxed', async (name, type) => {
    const response = await fetch(`${origin}/asset/${name}`);
    expect(response.status).toBe(200);
    // The plus in image/svg+xml would be a quantifier in the pattern, hence the escape. Only the
    // start is anchored, so a parameter such as a charset may follow the type.
    expect(response.headers.get('content-type')).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(published).toContain(name);
  });

  // stray.png holds the same bytes as a.png, so its refusal can only come from no entry naming it.
  it.each([...NOT_PICTURES, 'stray.png', 'stray.pdf'])('neither serves nor publishes %s', async (name) => {
    expect((await fetch(`${origin}/asset/${name}`)).status).toBe(404);
    expect(published).not.toContain(name);
  });

  it('publishes exactly the pictures', () => {
    expect(published).toEqual(PICTURES.map(([name]) => name).sort());
  });

  it('warns at start of every file in covers/ that does not go out, naming it', () => {
    // Matches on the folder and name together, because a warning about a book may mention book.pdf
    // for other reasons.
    const named = (name: string) => library.warnings.filter((warning) => warning.includes(`covers/${name}`));
    for (const name of NOT_PICTURES.filter((name) => name !== 'notes.txt')) {
      expect(named(name)).toEqual([
        expect.stringMatching(
          /: \[\d+\]\.cover: .* is not a PNG, JPEG, WebP, AVIF, GIF or SVG picture; it is not served$/,
        ),
      ]);
    }
    for (const name of ['notes.txt', 'stray.png', 'stray.pdf']) {
      expect(named(name)).toEqual([
        `covers/${name}: no catalogue entry names it as its cover; it is not served`,
      ]);
    }
    // Six named files that are not pictures and three files no entry names make nine, which is the
    // seven of the list plus two. A warning about a genuine cover would break the sum.
    expect(library.warnings).toHaveLength(NOT_PICTURES.length + 2);
  });
});
