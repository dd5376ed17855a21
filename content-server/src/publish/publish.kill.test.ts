import type { ChildProcess } from 'node:child_process';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveDocumentKey } from '../records/documentKey.ts';
import { objectStoreClient } from './objectStoreClient.ts';
import { book, PDF_END, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';
import { getRaw } from '../testing/getRaw.ts';
import { runCli, spawnCli } from '../testing/runCli.ts';
import { startS3Store, type RunningS3Store } from '../testing/s3Store.ts';

afterAll(removeTempDirs);

const KEYS = [TEST_KEY, `${TEST_KEY.slice(0, 20)}_another_key_here`];
const IDS = ['one', 'two', 'three', 'four', 'five', 'six'];
const FOLDER_LANES = 6;
const STORE_LANES = 3;
const KILLS_PER_LANE = 7;
// About how many file events one book's record makes (the old gzip removed, two files written and renamed,
// manifest lines).
const EVENTS_PER_BOOK = 8;

type Version = { dir: string; pdfs: Map<string, Buffer> };

/**
 * Two versions of one library: every PDF differs between them, and each has a book the other lacks, so a
 * stale record, a record of the other version and a leftover of a removed book all show.
 */
async function twoVersions(pdfSize: number): Promise<Version[]> {
  return Promise.all(
    [['seven'], ['eight']].map(async (extra) => {
      const ids = [...IDS, ...extra];
      const pdfs = new Map(
        ids.map((id) => [
          id,
          Buffer.concat([Buffer.from('%PDF-'), randomBytes(pdfSize), Buffer.from(PDF_END)]),
        ]),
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
function killedAtFileEvent(child: ChildProcess, out: string, events: number): Promise<string> {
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

/** Kills a run at a random moment of about as long as a whole run takes. */
function killedAtRandomTime(child: ChildProcess, wholeRunMs: number): Promise<string> {
  const delayMs = Math.floor(Math.random() * wholeRunMs);
  const timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(`${delayMs} ms: ${signal ?? code}`);
    }),
  );
}

/** Where a lane publishes to, how a run there is killed, and what it holds afterwards. */
interface Destination {
  args: string[];
  env: Record<string, string>;
  kill(args: string[], env: Record<string, string>, books: number, wholeRunMs: number): Promise<string>;
  /** The published files by path under the API root. */
  files(): Promise<Map<string, () => Promise<Buffer>>>;
  /** The records whose JSON and gzip, both there, hold different bytes; looked at right after a kill. */
  mismatchedPairs?(): Promise<string[]>;
}

/**
 * One lane: a whole run first, so that there are entries a killed run could wrongly leave standing, then
 * runs killed at random moments, each with a random version and key, then one run to the end. In half
 * the lanes that last run goes back to the first run's version and key, the case in which an entry of the
 * first run would wrongly vouch for a record that a killed run replaced.
 */
async function runLane(versions: Version[], destination: Destination, goBack: boolean) {
  const history: string[] = [];
  // A killed run leaves its temporary files behind, as any killed process does: here, where the test removes them.
  const tmp = await tempDir('killed-runs-tmp-');
  const chosen = (version = pick(versions), key = pick(KEYS)) => {
    const args = ['publish', '--library', version.dir, ...destination.args];
    const env = { ...destination.env, DOCUMENT_KEY: key, TMPDIR: tmp };
    return { version, key, args, env, name: `v${versions.indexOf(version)} k${KEYS.indexOf(key)}` };
  };
  const toTheEnd = async (version?: Version, documentKey?: string) => {
    const { version: used, key, args, env, name } = chosen(version, documentKey);
    const started = performance.now();
    const run = await runCli(args, env);
    history.push(`${name} to the end: ${run.code} ${run.stderr}`);
    return { version: used, key, ms: performance.now() - started };
  };
  const first = await toTheEnd();
  const mismatches: string[] = [];
  for (let round = 0; round < KILLS_PER_LANE; round++) {
    const { version, args, env, name } = chosen();
    const ending = await destination.kill(args, env, version.pdfs.size, first.ms);
    history.push(`${name} killed after ${ending}`);
    for (const id of (await destination.mismatchedPairs?.()) ?? []) mismatches.push(`${id} after ${ending}`);
  }
  const { version, key } = goBack ? await toTheEnd(first.version, first.key) : await toTheEnd();
  return { version, key, mismatches, story: history.join('\n'), files: await destination.files() };
}

/** Every record decrypts under the last run's key to the last run's book, and nothing else is left. */
async function expectCurrent(
  lane: Awaited<ReturnType<typeof runLane>>,
  recordPaths: (id: string) => string[],
) {
  const { version, key, story, files } = lane;
  const expected = [...version.pdfs.keys()].flatMap(recordPaths);
  expect([...files.keys()].filter((file) => file.startsWith('pdf/')).sort(), story).toEqual(expected.sort());
  for (const [id, pdf] of version.pdfs) {
    for (const file of recordPaths(id)) {
      const bytes = await files.get(file)!();
      const json = bytes[0] === 0x1f ? gunzipSync(bytes).toString() : bytes.toString();
      expect(decrypt(json, key)?.equals(pdf), `${file}\n${story}`).toBe(true);
    }
  }
  const catalogue = JSON.parse((await files.get('pdfs')!()).toString()) as Array<{ id: string }>;
  expect(
    catalogue.map((entry) => entry.id),
    story,
  ).toEqual([...version.pdfs.keys()]);
}

async function folderDestination(): Promise<Destination> {
  const out = await tempDir('published-');
  return {
    args: ['--out', out],
    env: {},
    kill: (args, env, books) => killedAtFileEvent(spawnCli(args, env), out, EVENTS_PER_BOOK * books),
    async files() {
      const names = ['pdfs', ...(await readdir(path.join(out, 'pdf'))).map((name) => `pdf/${name}`)];
      return new Map(names.map((name) => [name, () => readFile(path.join(out, name))]));
    },
    async mismatchedPairs() {
      const read = (name: string) => readFile(path.join(out, 'pdf', name)).catch(() => undefined);
      const mismatched: string[] = [];
      for (const name of await readdir(path.join(out, 'pdf'))) {
        if (name.startsWith('.') || name.endsWith('.gz')) continue;
        const [json, gzip] = await Promise.all([read(name), read(`${name}.gz`)]);
        if (json && gzip && !gunzipSync(gzip).equals(json)) mismatched.push(name);
      }
      return mismatched;
    },
  };
}

function storeDestination(store: RunningS3Store, prefix: string): Destination {
  return {
    args: ['--to', `s3://${store.bucket}/${prefix}`, '--endpoint', store.endpoint],
    env: store.env,
    kill: (args, env, _, wholeRunMs) => killedAtRandomTime(spawnCli(args, env), wholeRunMs),
    async files() {
      const client = objectStoreClient(store.env, store.endpoint);
      const listing = await client.send(
        new ListObjectsV2Command({ Bucket: store.bucket, Prefix: `${prefix}/` }),
      );
      const names = (listing.Contents ?? []).map((object) => (object.Key ?? '').slice(prefix.length + 1));
      const url = (name: string) => `${store.endpoint}/${store.bucket}/${prefix}/${name}`;
      return new Map(names.map((name) => [name, async () => (await getRaw(url(name))).body]));
    },
  };
}

// The two run side by side: each spends most of its time waiting for its processes.
describe.concurrent('a publish killed at random moments', () => {
  let store: RunningS3Store;
  beforeAll(async () => {
    store = await startS3Store();
  });
  afterAll(() => store?.stop());

  it('leaves no record in a folder that a rerun keeps unless made with the current key from the current book', async () => {
    const versions = await twoVersions(300_000);
    const lanes = await Promise.all(
      Array.from({ length: FOLDER_LANES }, async (_, lane) =>
        runLane(versions, await folderDestination(), lane % 2 === 0),
      ),
    );
    for (const lane of lanes) await expectCurrent(lane, (id) => [`pdf/${id}`, `pdf/${id}.gz`]);
    // Behind gzip_static a reader who accepts gzip gets the .gz and another the JSON: right after any kill,
    // before a rerun repairs anything, the two must be one version.
    expect(lanes.flatMap((lane) => lane.mismatches)).toEqual([]);
  }, 90_000);

  it('leaves no record in a store that a rerun keeps unless made with the current key from the current book', async () => {
    // Small books, so that the runs are short and many kills fall between uploads as well as during them.
    const versions = await twoVersions(20_000);
    const lanes = await Promise.all(
      Array.from({ length: STORE_LANES }, (_, lane) =>
        runLane(versions, storeDestination(store, `lane${lane}`), lane % 2 === 0),
      ),
    );
    // The record and its gzip copy, each checked on its own: a kill between them must leave neither kept.
    for (const lane of lanes) await expectCurrent(lane, (id) => [`pdf/${id}`, `pdf/${id}.gz`]);
  }, 90_000);
});
