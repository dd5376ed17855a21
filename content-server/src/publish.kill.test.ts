import { createDecipheriv, randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { deriveDocumentKey } from './documentKey.ts';
import { book, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from './testing/fixtures.ts';
import { runCli, spawnCli } from './testing/runCli.ts';

afterAll(removeTempDirs);

const KEYS = [TEST_KEY, `${TEST_KEY.slice(0, 20)}_another_key_here`];
const IDS = ['one', 'two', 'three', 'four', 'five', 'six'];
const LANES = 8;
const KILLS_PER_LANE = 8;
// About how many file events one book's record makes (two files written and renamed, a manifest line).
const EVENTS_PER_BOOK = 8;

/**
 * Two versions of one library: every PDF differs between them, and each has a book the other lacks, so a
 * stale record, a record of the other version and a leftover of a removed book all show.
 */
async function twoVersions(): Promise<Array<{ dir: string; pdfs: Map<string, Buffer> }>> {
  return Promise.all(
    [['seven'], ['eight']].map(async (extra) => {
      const ids = [...IDS, ...extra];
      const pdfs = new Map(
        ids.map((id) => [id, Buffer.concat([Buffer.from('%PDF-'), randomBytes(300_000)])]),
      );
      const dir = await writeLibrary({
        catalog: ids.map((id) => book(id)),
        files: Object.fromEntries([...pdfs].map(([id, pdf]) => [`${id}.pdf`, pdf])),
      });
      return { dir, pdfs };
    }),
  );
}

/** The PDF a record holds under `documentKey`, or undefined when it was made with another key. */
function decrypt(recordJson: string, documentKey: string): Buffer | undefined {
  const { data, iv } = JSON.parse(recordJson) as { data: string; iv: string };
  const decipher = createDecipheriv('aes-256-cbc', deriveDocumentKey(documentKey), Buffer.from(iv, 'base64'));
  try {
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
  } catch {
    return undefined;
  }
}

const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)];

/**
 * Starts a publish and kills it at a random file event of its run (a record or the manifest being written,
 * renamed, appended to), a random millisecond or two later: so the kills fall between the writes of one
 * record as well as between books, which a kill at a random time would seldom hit.
 */
function killedPublish(args: string[], documentKey: string, out: string, events: number): Promise<string> {
  const child = spawnCli(['publish', ...args], { DOCUMENT_KEY: documentKey });
  const afterEvents = Math.floor(Math.random() * events);
  const delayMs = Math.floor(Math.random() * 3);
  let seen = 0;
  const onEvent = () => {
    if (seen++ === afterEvents) setTimeout(() => child.kill('SIGKILL'), delayMs);
  };
  const watchers = [watch(out, onEvent), watch(path.join(out, 'pdf'), onEvent)];
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      for (const watcher of watchers) watcher.close();
      resolve(`event ${afterEvents} + ${delayMs} ms: ${signal ?? code}`);
    }),
  );
}

describe('a publish killed at random moments', () => {
  it('leaves nothing that a rerun keeps unless it was made with the current key from the current book', async () => {
    const versions = await twoVersions();
    const lanes = await Promise.all(
      Array.from({ length: LANES }, async () => {
        const out = await tempDir('published-');
        const history: string[] = [];
        const publishToTheEnd = async () => {
          const version = pick(versions);
          const key = pick(KEYS);
          const run = await runCli(['publish', '--library', version.dir, '--out', out], {
            DOCUMENT_KEY: key,
          });
          history.push(
            `v${versions.indexOf(version)} k${KEYS.indexOf(key)} to the end: ${run.code} ${run.stderr}`,
          );
          return { version, key };
        };
        // A whole run first, so that the manifest has entries a killed run could wrongly leave standing.
        await publishToTheEnd();
        for (let round = 0; round < KILLS_PER_LANE; round++) {
          const version = pick(versions);
          const key = pick(KEYS);
          const args = ['--library', version.dir, '--out', out];
          const ending = await killedPublish(args, key, out, EVENTS_PER_BOOK * version.pdfs.size);
          history.push(`v${versions.indexOf(version)} k${KEYS.indexOf(key)} killed after ${ending}`);
        }
        return { out, ...(await publishToTheEnd()), history };
      }),
    );

    for (const { out, version, key, history } of lanes) {
      const story = history.join('\n');
      const names = (await readdir(path.join(out, 'pdf'))).sort();
      expect(names, story).toEqual([...version.pdfs.keys()].flatMap((id) => [id, `${id}.gz`]).sort());
      for (const [id, pdf] of version.pdfs) {
        const record = await readFile(path.join(out, 'pdf', id), 'utf8');
        const gzipped = gunzipSync(await readFile(path.join(out, 'pdf', `${id}.gz`))).toString();
        expect(decrypt(record, key)?.equals(pdf), `${id}\n${story}`).toBe(true);
        expect(decrypt(gzipped, key)?.equals(pdf), `${id}.gz\n${story}`).toBe(true);
      }
      const catalogue = JSON.parse(await readFile(path.join(out, 'pdfs'), 'utf8')) as Array<{ id: string }>;
      expect(catalogue.map((entry) => entry.id)).toEqual([...version.pdfs.keys()]);
    }
  }, 90_000);
});
