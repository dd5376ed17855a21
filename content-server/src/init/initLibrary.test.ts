import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ID_LENGTH } from '../apiSurface.ts';
import { LibraryError, loadLibrary } from '../library/library.ts';
import { initLibrary } from './initLibrary.ts';
import { renderPdf } from '../sample/pdfDocument.ts';
import { removeTempDirs, tempDir } from '../testing/fixtures.ts';
import { PICTURE } from '../testing/pictures.ts';
import { runCli } from '../testing/runCli.ts';

afterAll(removeTempDirs);

/** A page with a dark band across its top, a picture and text, so that its cover is anything but flat. */
function manual(info: PDFKit.DocumentInfo, options: PDFKit.PDFDocumentOptions = {}) {
  return renderPdf(
    info.Title ?? '',
    (doc) => {
      doc.rect(0, 0, doc.page.width, 120).fill('#1b2a4a');
      doc.image(PICTURE.png, 60, 200, { width: 120 });
      doc.fillColor('#222222').fontSize(14).text('Chapter one. The first steps of the manual.', 48, 360);
      doc.addPage().text('A second page.');
    },
    { info, ...options },
  );
}

/** The cover's picture, decoded: its size and how many distinct colours it has. */
async function decoded(file: string) {
  const image = await loadImage(await readFile(file));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  const colours = new Set<number>();
  for (let at = 0; at < data.length; at += 4 * 97)
    colours.add((data[at] << 16) | (data[at + 1] << 8) | data[at + 2]);
  return { width: image.width, height: image.height, colours: colours.size, top: [...data.subarray(0, 3)] };
}

let dir = '';
let first: string[] = [];

/** Runs init in this process (the command line's own part is checked below); resolves with its lines. */
async function init(folder: string): Promise<string[]> {
  const lines: string[] = [];
  await initLibrary(folder, (line) => lines.push(line));
  return lines;
}

beforeAll(async () => {
  dir = await tempDir('pdfs-');
  await mkdir(path.join(dir, 'more'));
  const files: Record<string, Buffer> = {
    'Gnuplot Manual.pdf': await manual({ Title: 'gnuplot 5.4', Subject: 'An interactive plotting program' }),
    'more/latex_guide-2nd.pdf': await manual({}, { size: 'A4', layout: 'landscape' }),
    'locked.pdf': await manual(
      { Title: 'Secret' },
      { userPassword: 'open sesame', ownerPassword: 'owner', pdfVersion: '1.7' },
    ),
    'damaged.pdf': Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog\n%%EOF'),
  };
  for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(dir, name), bytes);
  first = await init(dir);
}, 60_000);

describe('content-server init', () => {
  it('adds an entry a PDF, with title and description from its metadata or its file name', async () => {
    const catalog = JSON.parse(await readFile(path.join(dir, 'catalog.json'), 'utf8')) as unknown[];
    expect(catalog).toEqual([
      { id: 'damaged', title: 'Damaged', description: '', file: 'damaged.pdf' },
      {
        id: 'gnuplot-manual',
        title: 'gnuplot 5.4',
        description: 'An interactive plotting program',
        cover: 'gnuplot-manual.webp',
        file: 'Gnuplot Manual.pdf',
      },
      { id: 'locked', title: 'Locked', description: '', file: 'locked.pdf' },
      {
        id: 'latex-guide-2nd',
        title: 'Latex guide 2nd',
        description: '',
        cover: 'latex-guide-2nd.webp',
        file: 'more/latex_guide-2nd.pdf',
      },
    ]);
    // What it made is a library the server takes as it is.
    expect((await loadLibrary(dir)).books).toHaveLength(4);
  });

  it('renders each first page as a cover 600 pixels tall in the page’s shape, not one flat colour', async () => {
    const portrait = await decoded(path.join(dir, 'covers', 'gnuplot-manual.webp'));
    expect(portrait).toMatchObject({ height: 600, width: Math.round((600 * 419.53) / 595.28) });
    const landscape = await decoded(path.join(dir, 'covers', 'latex-guide-2nd.webp'));
    expect(landscape).toMatchObject({ height: 600, width: Math.round((600 * 841.89) / 595.28) });
    for (const cover of [portrait, landscape]) {
      expect(cover.colours).toBeGreaterThan(2);
      // The dark band across the page's top.
      expect(Math.max(...cover.top)).toBeLessThan(80);
    }
    expect((await readdir(path.join(dir, 'covers'))).sort()).toEqual([
      'gnuplot-manual.webp',
      'latex-guide-2nd.webp',
    ]);
  });

  it('says book by book what it did, and what to look at next', () => {
    expect(first).toEqual([
      expect.stringMatching(
        /^added damaged: "Damaged" from damaged\.pdf \(title from the file name\); no cover: the PDF will not open in the app \(.+\)$/,
      ),
      'added gnuplot-manual: "gnuplot 5.4" from Gnuplot Manual.pdf; cover covers/gnuplot-manual.webp, 423x600',
      'added locked: "Locked" from locked.pdf (title from the file name); no cover: the PDF is locked with a password',
      'added latex-guide-2nd: "Latex guide 2nd" from more/latex_guide-2nd.pdf (title from the file name); cover covers/latex-guide-2nd.webp, 849x600',
      'catalog.json: 4 books added, 0 kept as they were',
      'look at: books that will not open in the app (the PDF engine cannot read them): damaged',
      'look at: titles taken from file names: damaged, locked, latex-guide-2nd',
      'look at: books without a cover: locked',
      expect.stringMatching(
        /^next: edit .*catalog\.json, then: DOCUMENT_KEY=\.\.\. content-server serve --library /,
      ),
    ]);
  });

  it('keeps hand edits exactly as written and adds only the new PDF, at the end', async () => {
    const catalogPath = path.join(dir, 'catalog.json');
    const edited = (await readFile(catalogPath, 'utf8'))
      .replace('"title": "Damaged"', '"title": "Rescued",  "extra": [1, 2]')
      .replace(/\n {2}\{\n {4}"id": "locked"[^}]*\},/, '');
    await writeFile(catalogPath, edited);
    await writeFile(path.join(dir, 'gnuplot-manual.pdf'), await manual({ Title: 'Another gnuplot' }));
    const again = await init(dir);
    const text = await readFile(catalogPath, 'utf8');
    // The locked PDF lost its entry by hand: it is a PDF no entry names, so it comes back, at the end.
    expect(text.startsWith(edited.slice(0, edited.lastIndexOf('}') + 1))).toBe(true);
    const ids = (JSON.parse(text) as Array<{ id: string }>).map((entry) => entry.id);
    expect(ids).toEqual(['damaged', 'gnuplot-manual', 'latex-guide-2nd', 'gnuplot-manual-2', 'locked']);
    expect(again).toContain('catalog.json: 2 books added, 3 kept as they were');
    expect(await init(dir)).toContain('catalog.json: 0 books added, 5 kept as they were');
    expect(await readFile(catalogPath, 'utf8')).toBe(text);
  }, 30_000);

  it('makes ids the library takes from the longest file names, and holds existing ids to the same rule', async () => {
    const folder = await tempDir('pdfs-');
    await writeFile(
      path.join(folder, `${'a long file name '.repeat(13)}.pdf`),
      await manual({ Title: 'Long' }),
    );
    await init(folder);
    const [made] = (await loadLibrary(folder)).books;
    expect(made.id.length).toBeLessThanOrEqual(MAX_ID_LENGTH);

    const catalog = JSON.parse(await readFile(path.join(folder, 'catalog.json'), 'utf8'));
    catalog[0].id = 'x'.repeat(MAX_ID_LENGTH + 1);
    await writeFile(path.join(folder, 'catalog.json'), JSON.stringify(catalog));
    await writeFile(path.join(folder, 'second.pdf'), await manual({ Title: 'Second' }));
    const refused = await init(folder).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LibraryError);
    expect((refused as LibraryError).faults).toEqual([
      `catalog.json: [0].id: "${catalog[0].id}" is longer than ${MAX_ID_LENGTH} characters`,
    ]);
  }, 30_000);

  it.each([
    ['a text file', 'notes.pdf', 'Chapter 3 notes', 'notes.pdf is not a PDF'],
    ['an empty file', 'empty.pdf', '', 'empty.pdf is empty'],
    ['a JPEG', 'photo.pdf', PICTURE.jpeg, 'photo.pdf is not a PDF'],
    ['a PDF cut off', 'cut.pdf', '%PDF-1.7\n1 0 obj\n<< /Type /Catalog', 'cut.pdf does not end as a PDF'],
  ])(
    'refuses %s named .pdf from the command line, and writes nothing',
    async (_case, name, content, fault) => {
      const folder = await tempDir('pdfs-');
      await writeFile(path.join(folder, 'good.pdf'), await manual({ Title: 'Good' }));
      await writeFile(path.join(folder, name), content);
      const result = await runCli(['init', '--library', folder]);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(fault);
      expect((await readdir(folder)).sort()).toEqual(['good.pdf', name].sort());
    },
  );
});
