/*
 * Runs the real `serve` command with several workers, kills workers with SIGKILL and checks from
 * outside that readers are still served. One test keeps requests going while both workers die; the
 * other kills the worker that is making a record and asks for the same book again. Both find the
 * workers through `/proc`, so they need Linux. Servers are gathered in `running` and stopped after
 * the tests, before the temporary folders are removed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createDecipheriv } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deriveDocumentKey } from '../records/documentKey.ts';
import { book, randomPdf, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';
import { startServe, type RunningCli } from '../testing/runCli.ts';
import { DEFAULT_WORKERS } from '../serverPolicy.ts';

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const running: RunningCli[] = [];

afterAll(async () => {
  await Promise.all(running.map((server) => server.stop()));
  await removeTempDirs();
});

/** The processes a running process started and that still run (Linux). */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

/** `serve` with `workers` workers on a port of the system's choosing; its temporary folders in a folder of its own. */
async function serveWorkers(library: string, workers: number) {
  const temporary = await tempDir('serve-tmp-');
  // Port 0 lets servers run side by side without a clash; the real port is known from the first
  // line printed.
  const server = await startServe(['--library', library, '--port', '0', '--workers', String(workers)], {
    DOCUMENT_KEY: TEST_KEY,
    TMPDIR: temporary,
  });
  running.push(server);
  const base = /(http:\/\/\S+)/.exec(server.firstLine)![1];
  return { server, base, temporary };
}

async function waitFor<T>(what: string, find: () => T | undefined, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // Looked for before the time is checked, so something found late by a slow machine still
    // counts, and `find` runs at least once.
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(10);
  }
}

describe('serve with several workers', () => {
  it('starts both default workers again when they are killed in quick succession under load: no connection refused, no stop', async () => {
    const library = await writeLibrary({
      catalog: [book('small')],
      files: { 'small.pdf': randomPdf(64 * 1024) },
    });
    const { server, base } = await serveWorkers(library, DEFAULT_WORKERS);
    const primary = server.child.pid!;
    const failures = new Map<string, number>();
    let answered = 0;
    let loading = true;
    const reader = async () => {
      while (loading) {
        // The count of answers picks the address: even asks for the record, odd for the list, so
        // both kinds of answer are under way when a worker dies.
        const url = `${base}/${answered % 2 ? 'pdfs' : 'pdf/small'}`;
        try {
          // A connection nobody takes would hang: it is counted as a failure after 10 s (a loaded machine's
          // slowest answer is far below that).
          const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
          // The body is read to its end before the answer counts: one cut off halfway goes to
          // `catch`, although its status was 200.
          await response.arrayBuffer();
          if (response.status === 200) answered++;
          else failures.set(String(response.status), (failures.get(String(response.status)) ?? 0) + 1);
        } catch (error) {
          // A request in flight on a killed worker is cut off, as with any server killed; a refused one
          // would mean nobody was listening.
          const { name, cause } = error as { name: string; cause?: { code?: string } };
          // A timeout is known by the error's name, while fetch keeps a network failure's code,
          // such as ECONNRESET, in `cause`.
          const code = name === 'TimeoutError' ? name : String(cause?.code);
          failures.set(code, (failures.get(code) ?? 0) + 1);
        }
      }
    };
    const readers = Array.from({ length: 16 }, reader);
    await sleep(500);
    // Taken before the first kill, so both numbers belong to the original workers.
    const [first, second] = childrenOf(primary);
    process.kill(first, 'SIGKILL');
    await sleep(300);
    // The second dies soon after the first, when the first one's successor may not be ready: new
    // connections may then have to wait in the primary.
    process.kill(second, 'SIGKILL');
    await waitFor(
      'both workers again',
      () => {
        // Two children are not enough, as a worker just killed may still be listed: both old
        // numbers must be gone too.
        const workers = childrenOf(primary);
        return workers.length === 2 && !workers.includes(first) && !workers.includes(second)
          ? workers
          : undefined;
      },
      20_000,
    );
    // The load goes on for a second against the new workers, so failures just after the restart
    // are counted as well.
    await sleep(1000);
    loading = false;
    await Promise.all(readers);

    expect(server.child.exitCode).toBeNull();
    expect(failures.get('ECONNREFUSED')).toBeUndefined();
    expect(failures.get('TimeoutError')).toBeUndefined();
    // Keys made of digits are statuses other than 200, and none is allowed. Codes of connections
    // cut off by a kill are not digits and pass.
    expect([...failures.keys()].filter((code) => /^\d+$/.test(code))).toEqual([]);
    expect(answered).toBeGreaterThan(100);
    expect((await fetch(`${base}/pdfs`)).status).toBe(200);
    // The exit code is null after a signal, so the line names the signal instead. The pattern ends
    // before any delay the line may add.
    expect(server.output().stderr).toMatch(
      new RegExp(`worker ${second} stopped \\(SIGKILL\\); starting another`),
    );
  }, 60_000);

  it('gives the next reader the book within seconds after the worker making its record was killed', async () => {
    // Making a record of this size takes long enough for its lock and temporary files to be seen,
    // and the worker killed, before it is done.
    const large = randomPdf(128 * MiB);
    const library = await writeLibrary({ catalog: [book('large')], files: { 'large.pdf': large } });
    const { server, base, temporary } = await serveWorkers(library, 2);
    // The launcher keeps everything of its run in one folder of its own in TMPDIR.
    const records = path.join(
      temporary,
      readdirSync(temporary, { recursive: true, encoding: 'utf8' }).find((name) =>
        path.basename(name).startsWith('content-server-records-'),
      )!,
    );
    // Not awaited yet, as the worker has to die during this request. The `catch` turns the broken
    // connection into a plain value, so it neither fails the test nor goes unhandled.
    const first = fetch(`${base}/pdf/large`).catch((error: unknown) => error);
    const lock = await waitFor('lock', () => readdirSync(records).find((name) => name.endsWith('.lock')));
    const maker = await waitFor('pid in the lock', () => {
      // The lock may be seen before its number is written: empty text gives 0, which means look
      // again.
      const pid = Number(readFileSync(path.join(records, lock), 'utf8').trim());
      return pid > 0 ? pid : undefined;
    });
    // Let it write part of the record, so it leaves temporary files as well as the lock.
    await waitFor('temporary files', () =>
      readdirSync(records).some((name) => name.endsWith('.tmp')) ? true : undefined,
    );
    // Makes sure the number is a worker's and not the primary's, whose death would end the whole
    // server.
    expect(childrenOf(server.child.pid!)).toContain(maker);
    process.kill(maker, 'SIGKILL');
    await first;

    const started = Date.now();
    // The dead worker's lock is still in the folder, so this answer depends on another worker
    // getting past it and making the record anew.
    const response = await fetch(`${base}/pdf/large`, { signal: AbortSignal.timeout(20_000) });
    expect(response.status).toBe(200);
    const record = (await response.json()) as { data: string; iv: string };
    expect(Date.now() - started).toBeLessThan(15_000);
    // Decrypting shows that the record is complete and not joined from two attempts: a cut or
    // mixed one would fail in `final` or differ from the book.
    const decipher = createDecipheriv(
      'aes-256-cbc',
      deriveDocumentKey(TEST_KEY),
      Buffer.from(record.iv, 'base64'),
    );
    const pdf = Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
    expect(pdf.equals(large)).toBe(true);
    const left = await readdir(records);
    // The dots around the number keep 123 from matching a file of process 1234.
    expect(left.filter((name) => name.endsWith('.lock') || name.includes(`.${maker}.`))).toEqual([]);
  }, 60_000);
});
