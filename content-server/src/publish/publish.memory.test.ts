/*
 * Publishes a PDF of a little over 100 MB through the CLI in a child process and holds that
 * process's peak memory under a bound. The book is streamed to disk, the child prints its own peak
 * as it exits, and the test reads that figure from stderr after checking the exit code and the
 * record's size.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { documentRecordLength } from '@velmora/protocol';
import { book, pdfFrame, removeTempDirs, tempDir, TEST_KEY } from '../testing/fixtures.ts';
import { CLI } from '../testing/runCli.ts';

afterAll(removeTempDirs);

const MB = 1024 * 1024;
const BOOK = 100 * MB;
/** Far above what publish needs (about 170 MB whatever the book), far below a copy of this book's record. */
const PEAK_BOUND = 300 * MB;

const FRAME = pdfFrame(BOOK);

/** Written in pieces: the test itself never holds the book either. */
async function largePdf(file: string): Promise<void> {
  const out = createWriteStream(file);
  out.write(FRAME.head);
  // A false return from write means the stream's buffer is full; without the wait for drain, all
  // 25 pieces of 4 MB could pile up in memory.
  for (let left = BOOK; left > 0; left -= 4 * MB)
    if (!out.write(randomBytes(Math.min(4 * MB, left)))) await once(out, 'drain');
  out.end(FRAME.tail);
  await once(out, 'finish');
}

it('publishes a large book in bounded memory, the record made in pieces', async () => {
  const library = await tempDir('large-library-');
  await largePdf(path.join(library, 'large.pdf'));
  await writeFile(path.join(library, 'catalog.json'), JSON.stringify([book('large')]));
  const out = await tempDir('published-');
  const reporter =
    'data:text/javascript,process.on("exit",()=>process.stderr.write(`peak ${process.resourceUsage().maxRSS}\\n`))';
  // A process of its own, so that the peak is that of publish and not of the test runner.
  const child = spawn(
    process.execPath,
    ['--import', reporter, CLI, 'publish', '--library', library, '--out', out],
    {
      env: { PATH: process.env.PATH, DOCUMENT_KEY: TEST_KEY },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  const [code] = (await once(child, 'exit')) as [number];
  expect(code, stderr).toBe(0);
  expect((await stat(path.join(out, 'pdf', 'large'))).size).toBe(
    documentRecordLength(FRAME.head.length + BOOK + FRAME.tail.length),
  );
  // maxRSS is in kilobytes, hence the factor. Without a peak line the value is NaN, which fails
  // the comparison.
  const peak = Number(/peak (\d+)/.exec(stderr)?.[1]) * 1024;
  expect(peak).toBeLessThan(PEAK_BOUND);
}, 60_000);
