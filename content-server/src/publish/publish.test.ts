/*
 * Checks what a publish into a folder writes, keeps, removes and refuses, and how its progress is
 * drawn. The tests build a small library in a temporary folder, publish it, change the library,
 * the key or the output, then publish again and compare the counts returned with the files on
 * disk. Most call publishLibrary directly; those that need exit codes and printed messages go
 * through the CLI. Reruns depend on the manifest the earlier run left in the output folder, so the
 * order of publishes within a test matters.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { loadLibrary } from '../library/library.ts';
import { terminalProgress } from './progress.ts';
import { CONTENT_TYPES_FILE, MANIFEST_FILE, publishLibrary } from './publish.ts';
import { book, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';
import { PICTURE } from '../testing/pictures.ts';
import { runCli } from '../testing/runCli.ts';

afterAll(removeTempDirs);

const PNG = PICTURE.png;
const JPEG = PICTURE.jpeg;

/**
 * Three books that differ in what the catalogue must carry through: an extra field, a cover with a
 * name unlike the book's id, and a null size. Of the covers only alpha.png and spare.jpg are named
 * by a book; the others must stay out of the published assets.
 */
async function sampleLibrary() {
  const dir = await writeLibrary({
    catalog: [
      book('alpha', { cover: 'alpha.png', extra: 1 }),
      book('beta', { cover: 'spare.jpg' }),
      book('gamma', { size: null }),
    ],
    files: {
      'alpha.pdf': '%PDF-1.7 alpha\n%%EOF',
      'beta.pdf': '%PDF-1.7 beta\n%%EOF',
      'gamma.pdf': '%PDF-1.7 gamma\n%%EOF',
    },
    covers: { 'alpha.png': PNG, 'spare.jpg': JPEG, '.DS_Store': 'x', 'unnamed.png': PNG },
  });
  const outside = await tempDir('outside-');
  await writeFile(path.join(outside, 'secret.png'), 'secret');
  // A link in the covers folder to a file outside the library. The exact asset listing in the
  // first test fails if it is published.
  await symlink(path.join(outside, 'secret.png'), path.join(dir, 'covers', 'escape.png'));
  return dir;
}

/** The published records by book id; each must come with its gzip, holding the same record. */
async function records(out: string): Promise<Record<string, string>> {
  const names = await readdir(path.join(out, 'pdf'));
  const ids = names.filter((name) => !name.endsWith('.gz'));
  // Comparing the whole listing catches an odd file on either side: a gzip without its record, a
  // record without its gzip, or a leftover temporary file, whose name would call for a .gz
  // partner.
  expect(names.sort()).toEqual(ids.flatMap((id) => [id, `${id}.gz`]).sort());
  return Object.fromEntries(
    await Promise.all(
      ids.map(async (id) => {
        const record = await readFile(path.join(out, 'pdf', id), 'utf8');
        expect(gunzipSync(await readFile(path.join(out, 'pdf', `${id}.gz`))).toString()).toBe(record);
        return [id, record];
      }),
    ),
  );
}

/** Every file under `dir`, hidden ones included, with its bytes. */
async function snapshot(dir: string): Promise<Map<string, Buffer>> {
  // The keys are full paths, so two snapshots compare equal only for the same folder. Directories
  // and symbolic links are not counted as files, so a new empty folder would not show.
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = names
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  return new Map(await Promise.all(files.map(async (file) => [file, await readFile(file)] as const)));
}

describe('publishLibrary', () => {
  it('writes the catalogue, one record a book, the covers and a content-type map', async () => {
    const dir = await sampleLibrary();
    const out = await tempDir('published-');
    const result = await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    expect(result).toEqual({ books: 3, encrypted: 3, kept: 0, removed: [], strangers: [] });

    const catalogue = JSON.parse(await readFile(path.join(out, 'pdfs'), 'utf8'));
    // The order counts as well as the content: the published array must follow the library's own
    // order, which is why the next line can find gamma at index 2.
    expect(catalogue).toEqual((await loadLibrary(dir)).books.map((b) => b.entry));
    expect(catalogue[2]).toHaveProperty('size', null);
    expect(Object.keys(await records(out)).sort()).toEqual(['alpha', 'beta', 'gamma']);
    expect((await readdir(path.join(out, 'asset'))).sort()).toEqual(['alpha.png', 'spare.jpg']);
    expect(await readFile(path.join(out, 'asset', 'alpha.png'))).toEqual(PNG);

    // The match is exact, so the map must name neither the gzip copies nor itself nor the
    // manifest.
    expect(JSON.parse(await readFile(path.join(out, CONTENT_TYPES_FILE), 'utf8'))).toEqual({
      pdfs: 'application/json; charset=utf-8',
      'pdf/alpha': 'application/json; charset=utf-8',
      'pdf/beta': 'application/json; charset=utf-8',
      'pdf/gamma': 'application/json; charset=utf-8',
      'asset/alpha.png': 'image/png',
      'asset/spare.jpg': 'image/jpeg',
    });
  });

  it('writes each record and its gzip with the mode of the catalogue beside them', async () => {
    const out = await tempDir('published-');
    await publishLibrary({ library: await sampleLibrary(), out, documentKey: TEST_KEY });
    // The mask drops the file type bits that stat returns along with the permissions.
    const modeOf = async (file: string) => (await stat(path.join(out, file))).mode & 0o777;
    // The umask over 0666, as for any file the process makes: readable by a web server's own user.
    const catalogueMode = await modeOf('pdfs');
    // With a umask of 022, for example, this is 0644.
    expect(catalogueMode).toBe(0o666 & ~process.umask());
    for (const file of ['pdf/alpha', 'pdf/alpha.gz', 'pdf/gamma', 'pdf/gamma.gz']) {
      expect(await modeOf(file)).toBe(catalogueMode);
    }
  });

  it('keeps the record of every unchanged book, re-encrypts a changed one and removes a dropped one', async () => {
    const dir = await sampleLibrary();
    const out = await tempDir('published-');
    await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    const first = await records(out);
    // Equal bytes alone would not show that a kept record was left untouched; an unchanged
    // modification time does.
    const betaTime = (await stat(path.join(out, 'pdf', 'beta'))).mtimeMs;

    expect(await publishLibrary({ library: dir, out, documentKey: TEST_KEY })).toEqual({
      books: 3,
      encrypted: 0,
      kept: 3,
      removed: [],
      strangers: [],
    });
    expect(await records(out)).toEqual(first);
    expect((await stat(path.join(out, 'pdf', 'beta'))).mtimeMs).toBe(betaTime);

    // One run now meets all three cases: alpha has new bytes, beta is as before and gamma is gone
    // from the catalogue. Gamma counts as two removals, since its record and gzip are separate
    // files.
    await writeFile(path.join(dir, 'alpha.pdf'), '%PDF-1.7 alpha, second edition\n%%EOF');
    await writeFile(
      path.join(dir, 'catalog.json'),
      JSON.stringify([book('alpha', { cover: 'alpha.png' }), book('beta', { cover: 'spare.jpg' })]),
    );
    expect(await publishLibrary({ library: dir, out, documentKey: TEST_KEY })).toEqual({
      books: 2,
      encrypted: 1,
      kept: 1,
      removed: ['pdf/gamma', 'pdf/gamma.gz'],
      strangers: [],
    });
    const second = await records(out);
    expect(Object.keys(second).sort()).toEqual(['alpha', 'beta']);
    expect(second.alpha).not.toBe(first.alpha);
    expect(second.beta).toBe(first.beta);
  });

  it('re-encrypts everything under a new key, and a lost record is made again', async () => {
    const dir = await sampleLibrary();
    const out = await tempDir('published-');
    await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    // Differs from the test key only towards its end, so a check that looked at just the beginning
    // of the key would wrongly keep the records.
    const otherKey = `${TEST_KEY.slice(0, 31)}X`;
    expect((await publishLibrary({ library: dir, out, documentKey: otherKey })).encrypted).toBe(3);
    // Only the JSON goes; beta.gz stays behind. Half a pair must not be enough to keep a book, so
    // one is encrypted and the other two are kept.
    await rm(path.join(out, 'pdf', 'beta'));
    expect(await publishLibrary({ library: dir, out, documentKey: otherKey })).toMatchObject({
      encrypted: 1,
      kept: 2,
    });
  });

  it('refuses a library where one record would overwrite the gzip of another', async () => {
    // The first book's gzip and the second book's record would both be pdf/notes.gz.
    const dir = await writeLibrary({
      catalog: [book('notes'), book('notes.gz')],
      files: { 'notes.pdf': '%PDF-1.7\n%%EOF', 'notes.gz.pdf': '%PDF-1.7\n%%EOF' },
    });
    const out = await tempDir('published-');
    await expect(publishLibrary({ library: dir, out, documentKey: TEST_KEY })).rejects.toThrow(
      /book "notes\.gz": its record would overwrite the gzip of book "notes"/,
    );
  });

  // The last column is the end of the expected message. The cut-off PDF has a valid start, so it
  // is caught only by looking at the end of the file.
  it.each([
    ['a text file', 'Chapter 3 notes\n', 'is not a PDF'],
    ['an empty file', '', 'is empty'],
    ['a JPEG', JPEG, 'is not a PDF'],
    ['a PDF cut off', '%PDF-1.7 beta, half of it', 'does not end as a PDF'],
  ])(
    'refuses a library whose book is %s, leaving the published folder as it was',
    async (_case, content, fault) => {
      const dir = await sampleLibrary();
      const out = await tempDir('published-');
      await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
      // Taken after a good publish, so the comparison below covers records, gzips, catalogue and
      // manifest alike. The other two books are still valid, and the refusal must come before
      // anything is written for them.
      const before = await snapshot(out);
      await writeFile(path.join(dir, 'beta.pdf'), content);
      // Index 1 is beta's place in the catalogue. A string given to toThrow needs to be only a
      // part of the message.
      await expect(publishLibrary({ library: dir, out, documentKey: TEST_KEY })).rejects.toThrow(
        `catalog.json: [1].file: beta.pdf ${fault}`,
      );
      expect(await snapshot(out)).toEqual(before);
    },
  );

  it('keeps no PDF hash in the clear: the manifest is keyed with the document key', async () => {
    const dir = await sampleLibrary();
    const out = await tempDir('published-');
    await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    const text = await readFile(path.join(out, MANIFEST_FILE), 'utf8');
    // The manifest holds one JSON value a line. The final newline is trimmed first, as an empty
    // last piece would make JSON.parse throw.
    const lines = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: string; print: string } | { file: string })
      // Beside the prints, the files it wrote, by path.
      .filter((line) => 'print' in line);
    // Unkeyed SHA-256 of alpha's exact bytes, in the encoding the prints use: 32 bytes make 43
    // base64url characters without padding. The print has that same length, so the inequality
    // below shows a different value and not merely a different format.
    const plainHash = createHash('sha256').update('%PDF-1.7 alpha\n%%EOF').digest('base64url');
    expect(lines.map((line) => line.id)).toEqual(['alpha', 'beta', 'gamma']);
    expect(lines[0].print).toMatch(/^[\w-]{43}$/);
    expect(lines[0].print).not.toBe(plainHash);
    expect(text).not.toContain(TEST_KEY.slice(0, 32));
  });
});

describe('terminalProgress', () => {
  // Feeds the same four calls to both kinds of output and returns all that was written. The first
  // book reports a start and a finish, the second only that it was kept.
  function capture(isTTY: boolean) {
    let text = '';
    const progress = terminalProgress({ isTTY, columns: 60, write: (chunk: string) => (text += chunk) });
    progress.book(0, 2, 'First book', 'encrypting');
    progress.book(0, 2, 'First book', 'encrypted');
    progress.book(1, 2, 'A second book with a title far too long for one terminal line', 'kept');
    progress.done();
    return text;
  }

  it('writes one plain line per finished book when the output is not a terminal', () => {
    // The encrypting call leaves no line, and the zero-based index 0 is shown as 1.
    expect(capture(false)).toBe(
      '[1/2] encrypted First book\n[2/2] kept A second book with a title far too long for one terminal line\n',
    );
  });

  it('redraws one bar with the book at hand on a terminal, cut to the width', () => {
    const text = capture(true);
    // Each redraw starts with this control sequence, so splitting on it gives one piece per frame.
    // The empty piece before the first frame is filtered out.
    const frames = text.split('\r\x1b[2K').filter(Boolean);
    expect(frames[0]).toBe('[------------------------] 0/2 encrypting First book');
    // A finished book counts itself: index 0 becomes 1 of 2, and half of the 24 cells is 12. While
    // it was being encrypted the count was still 0.
    expect(frames[1]).toBe('[############------------] 1/2 encrypted First book');
    expect(frames[2]).toMatch(/^\[#{24}\] 2\/2 kept A second book.*…\n$/);
    // The bar and its text take 36 characters, leaving room for 60 - 36 - 1 = 23: 22 of the title
    // and the ellipsis. The line is 59 long, once the newline from done is trimmed.
    expect(frames[2].trimEnd().length).toBeLessThanOrEqual(60);
  });
});

describe('publish --out into a folder that holds the site’s own files', () => {
  /** The site's files, one of them where a record of a book with the id "brochure.pdf" would go. */
  const SITE: Record<string, string> = {
    'asset/css/site.css': 'body { color: #222 }\n',
    'asset/logo.webp': 'RIFF....WEBPVP8 logo',
    'pdf/brochure.pdf': '%PDF-1.4 the site’s brochure\n%%EOF',
    'index.html': '<!doctype html><title>Books</title>\n',
  };

  // These files are there before the first publish, so no manifest names them.
  async function siteFolder(): Promise<string> {
    const out = await tempDir('site-');
    for (const [file, content] of Object.entries(SITE)) {
      await mkdir(path.dirname(path.join(out, file)), { recursive: true });
      await writeFile(path.join(out, file), content);
    }
    return out;
  }

  async function expectSiteIntact(out: string) {
    for (const [file, content] of Object.entries(SITE))
      expect(await readFile(path.join(out, file), 'utf8'), file).toBe(content);
  }

  // Runs the CLI, since these tests check the exit code, the summary on stdout and the warnings on
  // stderr.
  const publish = (library: string, out: string) =>
    runCli(['publish', '--library', library, '--out', out], { DOCUMENT_KEY: TEST_KEY });

  it('removes only what a publish wrote, names each file it removes, and warns of every file it does not know', async () => {
    const dir = await sampleLibrary();
    const out = await siteFolder();
    const first = await publish(dir, out);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('3 encrypted, 0 unchanged, 0 removed\n');
    // The warning is due for files at the top and in nested folders too, not only for those beside
    // the records.
    for (const file of Object.keys(SITE))
      expect(first.stderr).toContain(`warning: ${file}: not written by publish; left as it is\n`);
    await expectSiteIntact(out);

    // Gamma leaves the library and beta's cover goes: their files, and only theirs, are removed by name.
    await writeFile(
      path.join(dir, 'catalog.json'),
      JSON.stringify([book('alpha', { cover: 'alpha.png' }), book('beta')]),
    );
    const second = await publish(dir, out);
    expect(second.code, second.stderr).toBe(0);
    // Losing its cover does not re-encrypt beta, so both books stay unchanged. The three removals
    // are one cover and gamma's two files, listed in path order before the summary.
    expect(second.stdout).toContain(
      'removed asset/spare.jpg\nremoved pdf/gamma\nremoved pdf/gamma.gz\n' +
        'Published 2 books to ' +
        `${out}: 0 encrypted, 2 unchanged, 3 removed\n`,
    );
    await expectSiteIntact(out);
    expect((await readdir(path.join(out, 'pdf'))).sort()).toEqual([
      'alpha',
      'alpha.gz',
      'beta',
      'beta.gz',
      'brochure.pdf',
    ]);
  });

  it('refuses to write a record over a file of the site, naming it, and leaves the folder as it was', async () => {
    // The record path is pdf/ and the book's id, so the second book would land on the site's
    // brochure. Alpha has no conflict, yet it must not be written either.
    const dir = await writeLibrary({
      catalog: [book('alpha'), book('brochure.pdf')],
      files: { 'alpha.pdf': '%PDF-1.7 alpha\n%%EOF', 'brochure.pdf.pdf': '%PDF-1.7 brochure\n%%EOF' },
    });
    const out = await siteFolder();
    const before = await snapshot(out);
    const run = await publish(dir, out);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      'holds files that no publish wrote, where this one would write:\n  pdf/brochure.pdf\n',
    );
    expect(await snapshot(out)).toEqual(before);
  });

  it('takes records by their form as its own when the manifest was lost, and republishes them', async () => {
    const dir = await sampleLibrary();
    const out = await tempDir('published-');
    await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    // The prints go with the manifest, so no record can be shown to match its book and all three
    // are encrypted again. The empty strangers list shows that the files were still recognised.
    await rm(path.join(out, MANIFEST_FILE));
    expect(await publishLibrary({ library: dir, out, documentKey: TEST_KEY })).toMatchObject({
      encrypted: 3,
      removed: [],
      strangers: [],
    });
  });

  it('knows the records of a folder published before it named its files, and leaves the old covers', async () => {
    const dir = await sampleLibrary();
    const out = await tempDir('published-');
    await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    // The journal as earlier publishes kept it: prints alone.
    const journal = await readFile(path.join(out, MANIFEST_FILE), 'utf8');
    // Drops the lines that name written files and keeps the prints, so the next run has no list of
    // what it may remove.
    const prints = journal.split('\n').filter((line) => line.includes('"print"'));
    await writeFile(path.join(out, MANIFEST_FILE), `${prints.join('\n')}\n`);
    // Beta and gamma leave the library together with the cover spare.jpg. Their records and gzips
    // are still recognised and removed, but nothing ties the image to a publish, so it is reported
    // as a stranger and stays.
    await writeFile(path.join(dir, 'catalog.json'), JSON.stringify([book('alpha', { cover: 'alpha.png' })]));
    const result = await publishLibrary({ library: dir, out, documentKey: TEST_KEY });
    expect(result.removed).toEqual(['pdf/beta', 'pdf/beta.gz', 'pdf/gamma', 'pdf/gamma.gz']);
    expect(result.strangers).toEqual(['asset/spare.jpg']);
  });
});
