/*
 * Runs the content-server command line in child processes on PDFs that are hard to take:
 * unreadable, locked, of an extreme shape, oddly titled or reached through links. A test writes
 * its PDFs into temporary folders of its own, runs init there and compares the printed lines, and
 * in places catalog.json or the covers, with what is expected. The first test carries its library
 * on through publish and serve, and the last one runs the very command that init prints.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { renderPdf } from '../sample/pdfDocument.ts';
import { removeTempDirs, tempDir, TEST_KEY } from '../testing/fixtures.ts';
import { CLI, runCli, startServe } from '../testing/runCli.ts';

afterAll(removeTempDirs);

const MB = 1024 * 1024;

/** A PDF of a few pages with text on each, so that cutting it anywhere leaves a start of a real PDF. */
const book = (title: string, options: PDFKit.PDFDocumentOptions = {}) =>
  renderPdf(
    title,
    (doc) => {
      for (let page = 1; page <= 4; page++) {
        // A PDFKit document starts out with its first page, so pages 2 to 4 alone are added.
        if (page > 1) doc.addPage();
        doc.fontSize(12).text(`Page ${page} of ${title}. ${'Words to fill the page. '.repeat(40)}`);
      }
    },
    options,
  );

/**
 * Names must be plain file names: no subfolder is made, so a name with a slash in it would fail to
 * write.
 */
async function folderOf(files: Record<string, Buffer>): Promise<string> {
  const dir = await tempDir('pdfs-');
  for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(dir, name), bytes);
  return dir;
}

const catalogOf = async (dir: string) =>
  JSON.parse(await readFile(path.join(dir, 'catalog.json'), 'utf8')) as Array<Record<string, string>>;

describe('init, serve and publish on PDFs the app’s engine cannot open', () => {
  it('says plainly which books will not open in the app, apart from the locked one, and serve and publish warn of each', async () => {
    const whole = await book('Whole');
    // whole.pdf is the control, which the exact lists below must leave out. noise.pdf has a PDF's
    // opening and end marker around random bytes, so that it gets as far as the engine.
    const dir = await folderOf({
      'whole.pdf': whole,
      // Cut short, its end marker kept: a PDF cut off with its end is refused before the engine is asked.
      'truncated.pdf': Buffer.concat([
        whole.subarray(0, Math.floor(whole.length * 0.6)),
        Buffer.from('\n%%EOF\n'),
      ]),
      'noise.pdf': Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(20_000), Buffer.from('\n%%EOF\n')]),
      'locked.pdf': await book('Locked', {
        userPassword: 'sesame',
        ownerPassword: 'owner',
        pdfVersion: '1.7',
      }),
    });
    const init = await runCli(['init', '--library', dir]);
    // A PDF the engine cannot open is reported, not refused, so init still ends with 0.
    expect(init.code, init.stderr).toBe(0);
    const lines = init.stdout.split('\n');
    // This matches a whole line. A locked PDF gives up no metadata, so "Locked" here is made from
    // the file name, not read from the PDF.
    expect(lines).toContain(
      'added locked: "Locked" from locked.pdf (title from the file name); no cover: the PDF is locked with a password',
    );
    // The reason in brackets is the engine's own wording, so the pattern asks just that there is
    // one.
    for (const id of ['noise', 'truncated'])
      expect(lines.find((line) => line.startsWith(`added ${id}:`))).toMatch(
        /; no cover: the PDF will not open in the app \(.+\)$/,
      );
    expect(lines).toContain(
      'look at: books that will not open in the app (the PDF engine cannot read them): noise, truncated',
    );
    // Damaged books have their own list above and are kept out of this one, which leaves the
    // locked book alone.
    expect(lines).toContain('look at: books without a cover: locked');

    const expectWarnings = (stderr: string) => {
      const warned = stderr.split('\n').filter((line) => line.includes('will not open in the app'));
      // Equality on the filtered lines fixes their number and order too: a warning about whole.pdf
      // or locked.pdf would fail here.
      expect(warned).toEqual([
        expect.stringMatching(
          /^warning: book "noise" will not open in the app: its PDF engine cannot read noise\.pdf \(.+\)$/,
        ),
        expect.stringMatching(
          /^warning: book "truncated" will not open in the app: its PDF engine cannot read truncated\.pdf \(.+\)$/,
        ),
      ]);
    };
    const out = await tempDir('published-');
    const publish = () => runCli(['publish', '--library', dir, '--out', out], { DOCUMENT_KEY: TEST_KEY });
    const first = await publish();
    expect(first.code, first.stderr).toBe(0);
    expectWarnings(first.stderr);
    // The second run takes the verdicts from the library's check file, and still says them.
    expectWarnings((await publish()).stderr);
    const serving = await startServe(['--library', dir, '--port', '0'], { DOCUMENT_KEY: TEST_KEY });
    // All four books are served, the unreadable ones included; the warnings do not take them out.
    expect(serving.firstLine).toMatch(/^Serving 4 books at /);
    expect(await serving.stop()).toBe(0);
    expectWarnings(serving.output().stderr);
  }, 60_000);
});

describe('init on a page of an extreme shape', () => {
  it('draws the cover within a fixed budget of pixels in bounded memory, and keeps the title', async () => {
    // Worked through coverSize for a height of 600: the strip would need a scale of 25 to be that
    // tall, the pixel budget allows about 1.44 and WebP's largest side about 1.14, so it becomes
    // 16383x27. The column is held by its height: 600 / 14400 gives 1x600.
    const dir = await folderOf({
      'strip.pdf': await renderPdf('A long strip', (doc) => doc.fontSize(10).text('strip', 4, 4), {
        size: [14400, 24],
        margin: 0,
      }),
      'column.pdf': await renderPdf('A tall column', (doc) => doc.fontSize(10).text('column', 2, 2), {
        size: [24, 14400],
        margin: 0,
      }),
    });
    // Loaded into the child before the command line itself, this prints the process's peak memory
    // as it exits. Node gives maxRSS in kilobytes, hence the factor of 1024 below. Without a
    // "peak" line the number is NaN, which fails the comparison rather than passing it.
    const reporter =
      'data:text/javascript,process.on("exit",()=>process.stderr.write(`peak ${process.resourceUsage().maxRSS}\\n`))';
    const child = spawn(process.execPath, ['--import', reporter, CLI, 'init', '--library', dir], {
      env: { PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    const [code] = (await once(child, 'exit')) as [number];
    expect(code, stderr).toBe(0);
    // Drawn 600 pixels tall, the strip alone would take 864 MB of canvas.
    expect(Number(/peak (\d+)/.exec(stderr)?.[1]) * 1024).toBeLessThan(400 * MB);
    expect(await catalogOf(dir)).toEqual([
      expect.objectContaining({ id: 'column', title: 'A tall column', cover: 'column.webp' }),
      expect.objectContaining({ id: 'strip', title: 'A long strip', cover: 'strip.webp' }),
    ]);
    for (const [id, shape] of [
      ['strip', (width: number, height: number) => width > 100 * height],
      ['column', (width: number, height: number) => height === 600 && width <= 2],
    ] as const) {
      const cover = await loadImage(await readFile(path.join(dir, 'covers', `${id}.webp`)));
      // The budget is 2 * 600 * 600 = 720,000 pixels; the strip's 16383x27 takes 442,341 of them.
      expect(cover.width * cover.height, id).toBeLessThanOrEqual(2 * 600 * 600);
      expect(shape(cover.width, cover.height), `${id}: ${cover.width}x${cover.height}`).toBe(true);
      // The size init prints must be that of the picture decoded from the disk.
      expect(stdout).toContain(`cover covers/${id}.webp, ${cover.width}x${cover.height}`);
    }
  }, 60_000);
});

describe('init on the titles PDFs give themselves', () => {
  it('takes out control characters and lists file names and over-long titles under "look at"', async () => {
    // 3522 characters, far over the 200 that init reports; the title is still kept whole in the
    // catalogue.
    const long = `A study of ${'very '.repeat(700)}long titles`;
    // The letters in front fix the order in which init takes the files, and so the order of the
    // titles and ids below.
    const dir = await folderOf({
      'a-pixel.pdf': await book('(pixel.eps)'),
      'b-xfig.pdf': await book('xfig325.fig'),
      'c-forged.pdf': await book('Rates\nlook at: nothing else\u0007', {
        info: { Title: 'Rates\nlook at: nothing else\u0007', Subject: 'Tables\r\nof\u0008 rates\u007f' },
      }),
      'd-long.pdf': await book(long),
      'e-fine.pdf': await book('gnuplot 5.4'),
    });
    const init = await runCli(['init', '--library', dir]);
    expect(init.code, init.stderr).toBe(0);
    const catalog = await catalogOf(dir);
    // The line feed in the forged title becomes a space, so its "look at:" cannot start a line in
    // the terminal, and the bell at its end is dropped.
    expect(catalog.map((entry) => entry.title)).toEqual([
      '(pixel.eps)',
      'xfig325.fig',
      'Rates look at: nothing else',
      long,
      'gnuplot 5.4',
    ]);
    // The carriage return and line feed together leave one space, and the backspace next to a
    // space adds no second one.
    expect(catalog[2].description).toBe('Tables of rates');
    // Nothing but line feeds between lines: no control character reaches the terminal.
    expect(init.stdout.replace(/\n/g, '')).not.toMatch(/\p{Cc}/u);
    // The list is exact: "gnuplot 5.4" is not taken for a file name in spite of its dot, and the
    // forged line is absent.
    const lookAt = init.stdout.split('\n').filter((line) => line.startsWith('look at:'));
    expect(lookAt).toEqual([
      'look at: titles that look like file names: a-pixel, b-xfig',
      'look at: titles longer than 200 characters: d-long',
    ]);
  }, 60_000);
});

describe('init on symbolic links', () => {
  it('says of each linked PDF that it was skipped, and why', async () => {
    const dir = await folderOf({ 'real.pdf': await book('Real') });
    const elsewhere = await folderOf({ 'outside.pdf': await book('Outside') });
    // One link for each answer: a target inside the folder, one outside it and one that does not
    // exist. A relative target is resolved from the folder the link is in.
    await symlink('real.pdf', path.join(dir, 'again.pdf'));
    await symlink(path.join(elsewhere, 'outside.pdf'), path.join(dir, 'outside.pdf'));
    await symlink('gone.pdf', path.join(dir, 'broken.pdf'));
    const init = await runCli(['init', '--library', dir]);
    expect(init.code, init.stderr).toBe(0);
    expect(init.stdout.split('\n').filter((line) => line.startsWith('skipped'))).toEqual([
      'skipped again.pdf: a symbolic link to real.pdf; init adds files only, so that no book is listed twice (name the link in catalog.json by hand to use it)',
      'skipped broken.pdf: a symbolic link that leads nowhere',
      'skipped outside.pdf: a symbolic link out of the library folder, which serve and publish refuse',
    ]);
    expect((await catalogOf(dir)).map((entry) => entry.file)).toEqual(['real.pdf']);
  });
});

describe('init’s last line', () => {
  it('is a command that runs when pasted into a shell, with the key filled in', async () => {
    // The space in the folder's name would split the path into two words if the printed command
    // did not quote it.
    const dir = path.join(await tempDir('pdfs-'), 'my books');
    await mkdir(dir);
    await writeFile(path.join(dir, 'real.pdf'), await book('Real'));
    const init = await runCli(['init', '--library', dir]);
    const next = init.stdout.trimEnd().split('\n').at(-1) ?? '';
    // Takes the part after "then:", which begins with the placeholder for the key because init ran
    // without DOCUMENT_KEY.
    const command = /^next: edit .+, then: (DOCUMENT_KEY=\.\.\. .+)$/.exec(next)?.[1];
    expect(command, next).toBeDefined();
    const pasted = command!.replace('DOCUMENT_KEY=...', `DOCUMENT_KEY=${TEST_KEY}`);
    // In a process group of its own, so that the shell and the server it started stop together.
    const shell = spawn('sh', ['-c', `${pasted} --port 0`], {
      env: { PATH: process.env.PATH, WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    try {
      const [first] = (await once(createInterface({ input: shell.stdout }), 'line')) as [string];
      expect(first).toMatch(/^Serving 1 book at http:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      // A negative process id signals the whole group, which the shell leads because it was
      // spawned detached. Signalling the shell alone could leave the server running.
      process.kill(-shell.pid!, 'SIGTERM');
      await once(shell, 'exit');
    }
  });
});
