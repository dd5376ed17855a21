/*
 * Runs `loadLibrary` against library folders written to disk for the test, and checks what it
 * refuses, what it returns and what it merely warns about. The refusal tests go through
 * `faultsOf`, or catch the rejection themselves, and compare the fault texts, so a change of
 * wording in the loader shows up here. A fixture is built to be sound apart from the point under
 * test, because a second fault would break the checks on count or on the whole list. Cases that
 * `writeLibrary` does not build, such as symlinks, an oversized catalogue or extreme nesting, are
 * made by changing the folder before it is loaded.
 */
import { rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadLibrary, LibraryError, MAX_CATALOG_BYTES, MAX_ENTRY_DEPTH } from './library.ts';
import { book, removeTempDirs, tempDir, writeLibrary, type LibraryFixture } from '../testing/fixtures.ts';
import { PICTURE } from '../testing/pictures.ts';

// Runs once, after the last test of the file, so folders made by one test stay on disk while later
// ones run.
afterAll(removeTempDirs);

/**
 * The smallest text that passes the loader's shape check: the signature at offset 0 and the end
 * marker within the last 1,024 bytes. It is plain ASCII, so its length in characters equals its
 * length in bytes, which the computed-size test relies on.
 */
const PDF = '%PDF-1.4\n%%EOF\n';
const PNG = PICTURE.png;

async function faultsOf(fixture: LibraryFixture): Promise<string[]> {
  // The catch turns a rejection into an ordinary value. If the library loads after all, `error` is
  // the loaded library and the `LibraryError` expectation fails, so a fixture wrongly accepted
  // cannot pass unnoticed.
  const error = await loadLibrary(await writeLibrary(fixture)).catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(LibraryError);
  return (error as LibraryError).faults;
}

describe('loadLibrary refuses a broken library, naming file and field', () => {
  // Rows that test something other than the PDF still supply `a.pdf`, since a missing one would
  // add a fault of its own. The signature row puts 1,024 spaces first: the loader reads 1,028
  // bytes of the head, which then hold only four of the signature's five characters.
  it.each<[string, LibraryFixture, RegExp]>([
    ['catalog.json that is an object', { catalog: { books: [] } }, /^catalog\.json: must be a JSON array/],
    ['an entry that is not an object', { catalog: [null] }, /^catalog\.json: \[0\]: must be an object/],
    [
      'a missing id',
      { catalog: [{ title: 't', description: 'd', file: 'a.pdf' }], files: { 'a.pdf': PDF } },
      /\[0\]\.id: missing/,
    ],
    [
      'an id with a slash',
      { catalog: [book('a/b', { file: 'a.pdf' })], files: { 'a.pdf': PDF } },
      /\[0\]\.id: "a\/b" is not a plain path segment/,
    ],
    [
      'an id of two dots',
      { catalog: [book('..', { file: 'a.pdf' })], files: { 'a.pdf': PDF } },
      /\[0\]\.id: "\.\." is not a plain path segment/,
    ],
    [
      'an id with a space',
      { catalog: [book('a b', { file: 'a.pdf' })], files: { 'a.pdf': PDF } },
      /\[0\]\.id: "a b" is not a plain/,
    ],
    [
      'an id longer than its files may be named',
      { catalog: [book('b'.repeat(129), { file: 'a.pdf' })], files: { 'a.pdf': PDF } },
      /\[0\]\.id: "b{129}" is longer than 128 characters/,
    ],
    [
      'a duplicate id',
      { catalog: [book('a'), book('a')], files: { 'a.pdf': PDF } },
      /\[1\]\.id: duplicate id "a" \(also at \[0\]\)/,
    ],
    [
      'ids that differ only in case',
      { catalog: [book('a'), book('A', { file: 'a.pdf' })], files: { 'a.pdf': PDF } },
      /\[1\]\.id: duplicate id "A"/,
    ],
    [
      'a title that is not a string',
      { catalog: [book('a', { title: 7 })], files: { 'a.pdf': PDF } },
      /\[0\]\.title: must be a string/,
    ],
    [
      'a missing description',
      { catalog: [book('a', { description: undefined })], files: { 'a.pdf': PDF } },
      /\[0\]\.description: missing/,
    ],
    [
      'a size that is a number',
      { catalog: [book('a', { size: 12 })], files: { 'a.pdf': PDF } },
      /\[0\]\.size: must be a string or null/,
    ],
    [
      'a cover with a path',
      { catalog: [book('a', { cover: '../catalog.json' })], files: { 'a.pdf': PDF } },
      /\[0\]\.cover: must be the plain file name/,
    ],
    ['a missing file field', { catalog: [book('a', { file: undefined })] }, /\[0\]\.file: missing/],
    ['a missing PDF', { catalog: [book('a')] }, /\[0\]\.file: a\.pdf not found \(missing PDF\)/],
    [
      'a PDF outside the library',
      { catalog: [book('a', { file: '../a.pdf' })] },
      /\[0\]\.file: "\.\.\/a\.pdf" must be a relative path inside/,
    ],
    [
      'an absolute PDF path',
      { catalog: [book('a', { file: '/etc/hostname' })] },
      /\[0\]\.file: "\/etc\/hostname" must be a relative path/,
    ],
    [
      'a PDF that is a folder',
      { catalog: [book('a', { file: 'covers' })] },
      /\[0\]\.file: covers is not a file/,
    ],
    [
      'an empty PDF',
      { catalog: [book('a')], files: { 'a.pdf': '' } },
      /^catalog\.json: \[0\]\.file: a\.pdf is empty$/,
    ],
    [
      'a text file named .pdf',
      { catalog: [book('a')], files: { 'a.pdf': 'Notes for chapter 3\n' } },
      /^catalog\.json: \[0\]\.file: a\.pdf is not a PDF$/,
    ],
    [
      'a JPEG named .pdf',
      { catalog: [book('a')], files: { 'a.pdf': PICTURE.jpeg } },
      /^catalog\.json: \[0\]\.file: a\.pdf is not a PDF$/,
    ],
    [
      'a PDF signature after the first kilobyte',
      { catalog: [book('a')], files: { 'a.pdf': `${' '.repeat(1024)}${PDF}` } },
      /^catalog\.json: \[0\]\.file: a\.pdf is not a PDF$/,
    ],
    [
      'a PDF cut off before its end',
      { catalog: [book('a')], files: { 'a.pdf': `${PDF}${'1 0 obj\n'.repeat(200)}` } },
      /^catalog\.json: \[0\]\.file: a\.pdf does not end as a PDF \(no %%EOF in its last 1,024 bytes\)/,
    ],
  ])('%s', async (_case, fixture, fault) => {
    const faults = await faultsOf(fixture);
    // Exactly one fault, so a check that reports the same problem twice, or goes on to blame a
    // sound field, fails as well.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  it('takes a PDF whose signature begins within the first kilobyte, as readers do', async () => {
    // 1,019 spaces put the five signature bytes at offsets 1019 to 1023, so the signature ends
    // exactly with the first kilobyte.
    const dir = await writeLibrary({ catalog: [book('a')], files: { 'a.pdf': `${' '.repeat(1019)}${PDF}` } });
    expect((await loadLibrary(dir)).books.map((loaded) => loaded.id)).toEqual(['a']);
  });

  // Lines and columns count from 1. In the long row, `[` and 20 copies of an 11-character entry
  // make 221 characters, so the stray `}` is at column 222. The excerpt keeps the 60 characters
  // before it behind an ellipsis, hence 61 spaces before the caret. In the tab row the caret line
  // repeats the tab, so the caret lines up whatever the tab width.
  it.each([
    [
      'a trailing comma',
      '[\n  {\n    "id": "a",\n  }\n]\n',
      'line 4, column 3: property name expected\n      }\n      ^',
    ],
    [
      'a missing comma, after a tab',
      '[\n\t{ "id": "a" "title": "t" }\n]',
      'line 2, column 14: comma expected\n    \t{ "id": "a" "title": "t" }\n    \t            ^',
    ],
    ['text cut short', '[{"id": ', 'line 1, column 9: value expected\n    [{"id": \n            ^'],
    [
      'a fault far into a long line',
      `[${'{"id":"x"},'.repeat(20)}}]`,
      `line 1, column 222: value expected\n    …${'{"id":"x"},'.repeat(20).slice(-60)}}]\n    ${' '.repeat(61)}^`,
    ],
  ])(
    'reports a catalog.json with %s by line and column, with the line and a caret',
    async (_case, text, where) => {
      // A syntax fault ends the load before any entry is looked at, so it is the whole list.
      expect(await faultsOf({ catalog: text })).toEqual([`catalog.json: not valid JSON at ${where}`]);
    },
  );

  it('names every fault of the library in one error', async () => {
    // Only `b.pdf` exists, so the second book is at fault for its title alone, while both books
    // called `a` lack their PDF.
    const faults = await faultsOf({
      catalog: [book('a'), book('b', { title: null }), book('a')],
      files: { 'b.pdf': PDF },
    });
    // Faults come in catalogue order, and within an entry in the order of the checks: id, title,
    // file. The first `a` counts as seen although its PDF is missing, and the duplicate id does
    // not stop the third entry's file from being checked.
    expect(faults).toEqual([
      'catalog.json: [0].file: a.pdf not found (missing PDF)',
      'catalog.json: [1].title: must be a string',
      expect.stringMatching(/^catalog\.json: \[2\]\.id: duplicate id "a"/),
      'catalog.json: [2].file: a.pdf not found (missing PDF)',
    ]);
  });

  it('names a missing catalog.json', async () => {
    const dir = await tempDir();
    await expect(loadLibrary(dir)).rejects.toThrow(/catalog\.json: file not found/);
  });

  // The link's target has to exist on the machine running the tests: a dangling link is reported
  // as a missing PDF or as a broken link, not as leading outside.
  it.each([
    [
      'a PDF',
      'file',
      (dir: string) => symlink('/etc/hostname', path.join(dir, 'a.pdf')),
      /\[0\]\.file: a\.pdf leads outside the library/,
    ],
    [
      'a cover',
      'cover',
      (dir: string) => symlink('/etc/hostname', path.join(dir, 'covers', 'a.png')),
      /\[0\]\.cover: covers\/a\.png leads outside covers\//,
    ],
  ])('refuses %s that is a symlink out of its folder', async (_what, _field, link, fault) => {
    // In the PDF case the cover file does not exist, which gives only a warning and leaves the
    // fault list at one.
    const dir = await writeLibrary({ catalog: [book('a', { cover: 'a.png' })], files: {} });
    // The cover case needs a real PDF to avoid a second fault. The PDF case must not have one,
    // because `symlink` fails when the path is already taken.
    if (_field === 'cover') await writeFile(path.join(dir, 'a.pdf'), PDF);
    await link(dir);
    const error = (await loadLibrary(dir).catch((caught: unknown) => caught)) as LibraryError;
    expect(error.faults).toEqual([expect.stringMatching(fault)]);
  });
});

describe('the catalogue of a sound library', () => {
  it('drops file, passes other keys on, computes an absent size and keeps an explicit null', async () => {
    // The computed book is padded to exactly 2,400,000 bytes, with the short PDF text at both ends
    // so that head and tail pass the shape check; that size reads as "2.4 MB".
    const dir = await writeLibrary({
      catalog: [
        book('sized', { size: 'two chapters', year: 2021, tags: ['law'] }),
        book('computed', { cover: 'computed.png' }),
        book('nosize', { size: null, file: 'sub/nosize.pdf' }),
      ],
      files: {
        'sized.pdf': PDF,
        'computed.pdf': Buffer.concat([
          Buffer.from(PDF),
          Buffer.alloc(2_400_000 - 2 * PDF.length),
          Buffer.from(PDF),
        ]),
        'sub/nosize.pdf': PDF,
      },
      covers: { 'computed.png': PNG },
    });
    const library = await loadLibrary(dir);
    expect(library.books.map((b) => b.entry)).toEqual([
      {
        id: 'sized',
        title: 'Title of sized',
        description: 'About sized',
        size: 'two chapters',
        year: 2021,
        tags: ['law'],
      },
      {
        id: 'computed',
        title: 'Title of computed',
        description: 'About computed',
        cover: 'computed.png',
        size: '2.4 MB',
      },
      { id: 'nosize', title: 'Title of nosize', description: 'About nosize', size: null },
    ]);
    // Holds only because the one file in covers/ is named by an entry and recognised as a picture;
    // an unnamed file there would add a warning.
    expect(library.warnings).toEqual([]);
  });

  it('loads with a warning when a cover file is missing: the card shows the failed picture', async () => {
    const dir = await writeLibrary({ catalog: [book('a', { cover: 'gone.png' })], files: { 'a.pdf': PDF } });
    const library = await loadLibrary(dir);
    expect(library.books).toHaveLength(1);
    expect(library.warnings).toEqual([
      "catalog.json: [0].cover: covers/gone.png not found; the card's picture will fail",
    ]);
  });
});

describe('loadLibrary and what a catalogue may be', () => {
  it('accepts a catalog.json that starts with a UTF-8 byte-order mark', async () => {
    // `JSON.parse` rejects a leading byte-order mark, so this passes only while the loader strips
    // it first.
    const dir = await writeLibrary({
      catalog: `\uFEFF${JSON.stringify([book('a')])}`,
      files: { 'a.pdf': PDF },
    });
    expect((await loadLibrary(dir)).books.map((b) => b.id)).toEqual(['a']);
  });

  // `nested(16)` is 16 objects around a string. The field's own value counts as level 1, so the
  // innermost object is at level 16 and passes; `nested(17)` has an object at level 17 and is
  // refused.
  const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { inner: nested(depth - 1) });
  it.each([
    ['an entry nested as deep as allowed', nested(MAX_ENTRY_DEPTH), undefined],
    [
      'an entry nested one level deeper',
      nested(MAX_ENTRY_DEPTH + 1),
      /^catalog\.json: \[0\]\.extra: nested more than 16 levels deep$/,
    ],
    [
      'an entry nested a hundred thousand levels',
      JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`),
      /\[0\]\.extra: nested more than/,
    ],
  ])('%s', async (_case, extra, fault) => {
    // The empty array is a placeholder, overwritten below once the text has been built.
    const dir = await writeLibrary({ catalog: '[]', files: { 'a.pdf': PDF } });
    // Written by hand: JSON.stringify itself overflows the stack on the deepest value.
    const text = `[{"id":"a","title":"t","description":"d","file":"a.pdf","extra":${deepJson(extra)}}]`;
    await writeFile(path.join(dir, 'catalog.json'), text);
    const result = await loadLibrary(dir).catch((error: unknown) => error);
    // Without an expected fault the result must be a loaded library; a `LibraryError` has no
    // `books`, so the expectation fails.
    if (!fault) expect((result as { books: unknown[] }).books).toHaveLength(1);
    else expect((result as LibraryError).faults).toEqual([expect.stringMatching(fault)]);
  });

  it('refuses a catalog.json too large to be a catalogue, naming its size', async () => {
    const dir = await writeLibrary({ catalog: '[]' });
    // `truncate` lengthens the file here, filling it with zero bytes to one byte over the limit.
    // That is not JSON, but the size is checked before the file is read, so the size is what gets
    // reported.
    await truncate(path.join(dir, 'catalog.json'), MAX_CATALOG_BYTES + 1);
    const error = (await loadLibrary(dir).catch((caught: unknown) => caught)) as LibraryError;
    expect(error.faults).toEqual([
      expect.stringMatching(
        /^catalog\.json: 33554433 bytes, too large for a catalogue \(at most 33554432\)$/,
      ),
    ]);
  });

  it('refuses a covers folder that is a symlink out of the library', async () => {
    const outside = await writeLibrary({ catalog: '[]', covers: { 'a.png': PNG } });
    const dir = await writeLibrary({ catalog: [book('a', { cover: 'a.png' })], files: { 'a.pdf': PDF } });
    // The real folder has to go first, since the link takes its name.
    await rm(path.join(dir, 'covers'), { recursive: true });
    await symlink(path.join(outside, 'covers'), path.join(dir, 'covers'));
    await expect(loadLibrary(dir)).rejects.toThrow(/covers\/: leads outside the library folder/);
  });
});

/** JSON text of nested arrays and objects, built without recursion. */
function deepJson(value: unknown): string {
  // Holds the text before and after the value still to be written. Each step appends to `open` and
  // prepends to `close`, so brackets close in reverse order: `{ inner: 'leaf' }` gives `{"inner":`
  // and `}`, then `{"inner":"leaf"}`.
  let open = '';
  let close = '';
  let at = value;
  for (;;) {
    if (Array.isArray(at) && at.length === 1) {
      [open, close, at] = [`${open}[`, `]${close}`, at[0]];
    } else if (Array.isArray(at) && at.length === 0) {
      return `${open}[]${close}`;
    } else if (at && typeof at === 'object' && 'inner' in at) {
      // Only `inner` is carried over; other keys of such an object would be lost, so this suits
      // just the values `nested` builds.
      [open, close, at] = [`${open}{"inner":`, `}${close}`, (at as { inner: unknown }).inner];
    } else {
      // Whatever is left goes to `JSON.stringify`, which does recurse, so a deep value of another
      // shape, such as arrays with two items, could still overflow the stack.
      return `${open}${JSON.stringify(at)}${close}`;
    }
  }
}
