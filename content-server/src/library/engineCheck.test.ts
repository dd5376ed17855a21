/*
 * Checks which PDFs get opened by the engine check and which verdicts are reused from the file
 * kept in the library folder. Each run loads the library afresh and passes in a new counting
 * opener, so anything remembered between runs must come from disk. The counter wraps the real
 * quick open, which keeps the faults genuine while the list of opened names shows the work done.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { booksTheEngineCannotOpen, ENGINE_CHECKS_FILE, quickOpen } from './engineCheck.ts';
import { loadLibrary } from './library.ts';
import { renderPdf } from '../sample/pdfDocument.ts';
import { book, removeTempDirs, tempDir, writeLibrary } from '../testing/fixtures.ts';
import { initLibrary } from '../init/initLibrary.ts';

afterAll(removeTempDirs);

/** A PDF whose second half is lost but whose end marker stays: whole to look at, not to the engine. */
const lostMiddle = (pdf: Buffer) =>
  Buffer.concat([pdf.subarray(0, pdf.length >> 1), Buffer.from('\n%%EOF\n')]);

/** The engine's quick open, counting the PDFs it is asked to open. */
function countingOpen() {
  // Names are recorded before the open is awaited, so a PDF that fails to open is counted too.
  const opened: string[] = [];
  const open = (file: string) => {
    opened.push(path.basename(file));
    return quickOpen(file);
  };
  return { opened, open };
}

/**
 * One PDF that opens and two that do not: cut.pdf loses its second half, and noise.pdf has only a
 * header and an end marker around filler.
 */
async function library() {
  const good = await renderPdf('Good', (doc) => doc.text('A page.'));
  return writeLibrary({
    catalog: [book('good'), book('cut'), book('noise')],
    files: {
      'good.pdf': good,
      'cut.pdf': lostMiddle(good),
      'noise.pdf': `%PDF-1.7\n${'x'.repeat(5000)}\n%%EOF`,
    },
  });
}

describe('booksTheEngineCannotOpen', () => {
  it('opens each PDF once, and again only when its file changes', async () => {
    const dir = await library();
    const first = countingOpen();
    const faults = await booksTheEngineCannotOpen(await loadLibrary(dir), first.open);
    expect(faults.map((fault) => [fault.book.id, fault.file])).toEqual([
      ['cut', 'cut.pdf'],
      ['noise', 'noise.pdf'],
    ]);
    // Books are checked one after another, so the names come in catalogue order.
    expect(first.opened).toEqual(['good.pdf', 'cut.pdf', 'noise.pdf']);

    const again = countingOpen();
    const same = await booksTheEngineCannotOpen(await loadLibrary(dir), again.open);
    // Reasons are compared as well as the count, since a saved verdict must bring back the
    // engine's words and not just the fact of a failure.
    expect(same.map((fault) => fault.reason)).toEqual(faults.map((fault) => fault.reason));
    expect(again.opened).toEqual([]);

    // New content changes the file's size and times, and with them the version its verdict is
    // stored under.
    await writeFile(path.join(dir, 'noise.pdf'), await renderPdf('Mended', (doc) => doc.text('A page.')));
    const mended = countingOpen();
    // The one fault left is cut.pdf, reported from its saved verdict without being opened.
    expect(await booksTheEngineCannotOpen(await loadLibrary(dir), mended.open)).toHaveLength(1);
    expect(mended.opened).toEqual(['noise.pdf']);
  });

  it('opens nothing after init, which opened every new PDF itself', async () => {
    const good = await renderPdf('Good', (doc) => doc.text('A page.'));
    const dir = await tempDir('pdfs-');
    await writeFile(path.join(dir, 'good.pdf'), good);
    await writeFile(path.join(dir, 'cut.pdf'), lostMiddle(good));
    await initLibrary(dir, () => undefined);
    const after = countingOpen();
    const faults = await booksTheEngineCannotOpen(await loadLibrary(dir), after.open);
    expect(faults.map((fault) => fault.book.id)).toEqual(['cut']);
    // An empty list means that init saved its verdicts under the same names and versions that this
    // check looks up, the fault of cut.pdf included.
    expect(after.opened).toEqual([]);
  });

  it('still checks every book where it cannot keep its verdicts, and leaves nothing behind', async () => {
    const dir = await library();
    // A folder where the verdicts would go: no one, root included, can write the file there.
    await mkdir(path.join(dir, ENGINE_CHECKS_FILE));
    // Listed after the blocking folder is made, so that folder belongs to both listings and only a
    // leftover of a failed write could differ.
    const before = (await readdir(dir)).sort();
    // The second run is the telling one: had the first kept its verdicts, it would open nothing
    // instead of all three PDFs.
    for (let run = 0; run < 2; run++) {
      const counting = countingOpen();
      expect(await booksTheEngineCannotOpen(await loadLibrary(dir), counting.open)).toHaveLength(2);
      expect(counting.opened).toHaveLength(3);
    }
    expect((await readdir(dir)).sort()).toEqual(before);
  });
});
