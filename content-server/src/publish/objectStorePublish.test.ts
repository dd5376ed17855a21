import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  DeleteObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { keyFingerprint } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectStoreClient } from './objectStoreClient.ts';
import { ObjectStoreTargetError, parseS3Url } from './objectStoreTarget.ts';
import { publishToObjectStore } from './objectStorePublish.ts';
import { readThroughApp } from '../testing/appReader.ts';
import { book, randomPdf, removeTempDirs, TEST_KEY, writeLibrary } from '../testing/fixtures.ts';
import { getRaw } from '../testing/getRaw.ts';
import { runCli } from '../testing/runCli.ts';
import { startS3Store, type RunningS3Store } from '../testing/s3Store.ts';
import { testSettings as settings } from '../testing/appModules.ts';
import { PICTURE } from '../testing/pictures.ts';

const PNG = PICTURE.png;
const JSON_TYPE = 'application/json; charset=utf-8';
// Larger than a part of the upload (8 MiB) even gzipped, so that it goes up in parts.
const LARGE_PDF = randomPdf(12 * 1024 * 1024);
const PDFS: Record<string, Buffer> = {
  small: Buffer.from(`%PDF-1.4 ${'page '.repeat(2000)}\n%%EOF`),
  'signature-only': Buffer.from('%PDF-\n%%EOF'),
  'with.dot': Buffer.from('%PDF-1.4 dotted\n%%EOF'),
  large: LARGE_PDF,
};

let store: RunningS3Store;

beforeAll(async () => {
  settings.documentKey = TEST_KEY;
  store = await startS3Store();
});

afterAll(async () => {
  await store?.stop();
  await removeTempDirs();
});

function libraryOf(pdfs: Record<string, Buffer>, covers: Record<string, Buffer> = { 'small.png': PNG }) {
  return writeLibrary({
    catalog: Object.keys(pdfs).map((id) => book(id, id === 'small' ? { cover: 'small.png' } : {})),
    files: Object.fromEntries(Object.entries(pdfs).map(([id, bytes]) => [`${id}.pdf`, bytes])),
    covers,
  });
}

async function keysUnder(prefix: string): Promise<string[]> {
  const client = objectStoreClient(store.env, store.endpoint);
  const listing = await client.send(new ListObjectsV2Command({ Bucket: store.bucket, Prefix: prefix }));
  return (listing.Contents ?? []).map((object) => object.Key ?? '').sort();
}

const small = {
  one: Buffer.from('%PDF-1.7 one\n%%EOF'),
  two: Buffer.from('%PDF-1.7 two\n%%EOF'),
  three: Buffer.from('%PDF-1.7 three\n%%EOF'),
};

describe('content-server publish --to s3://', () => {
  const prefix = 'velmorabook/public/api';
  const base = () => `${store.endpoint}/${store.bucket}/${prefix}`;

  beforeAll(async () => {
    const library = await libraryOf(PDFS);
    const result = await runCli(
      [
        'publish',
        '--library',
        library,
        '--to',
        `s3://${store.bucket}/${prefix}/`,
        '--endpoint',
        store.endpoint,
      ],
      { DOCUMENT_KEY: TEST_KEY, ...store.env },
    );
    // The odd small books are bytes that begin as PDFs and nothing more: the engine's warnings alone.
    const warnings = result.stderr.split('\n').filter(Boolean);
    expect(warnings.filter((line) => !line.includes('will not open in the app'))).toEqual([]);
    expect(warnings).toHaveLength(3);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Published 4 books to s3://${store.bucket}/${prefix}: 4 encrypted`);
    // A process of its own that loads the SDK: on a busy machine that takes longer than a hook's default.
  }, 60_000);

  it("gives the app's PdfRepository the catalogue and every document from the store's HTTP endpoint", async () => {
    const read = await readThroughApp(settings, base());
    expect(read.catalogue.map((entry) => entry.id)).toEqual(Object.keys(PDFS));
    for (const [id, bytes] of Object.entries(PDFS))
      expect(Buffer.from(read.documents[id] ?? [1]).equals(bytes), id).toBe(true);
    expect(read.missing).toBeNull();
  });

  it.each([
    ['/pdfs', JSON_TYPE, 'no-cache', undefined],
    ['/pdf/small', JSON_TYPE, 'no-cache', undefined],
    ['/pdf/small.gz', JSON_TYPE, 'no-cache', 'gzip'],
    ['/pdf/with.dot', JSON_TYPE, 'no-cache', undefined],
    ['/pdf/with.dot.gz', JSON_TYPE, 'no-cache', 'gzip'],
    ['/pdf/large', JSON_TYPE, 'no-cache', undefined],
    ['/pdf/large.gz', JSON_TYPE, 'no-cache', 'gzip'],
    ['/asset/small.png', 'image/png', 'public, max-age=86400', undefined],
  ])('stores %s as %s, Cache-Control %s, Content-Encoding %s', async (route, type, cache, encoding) => {
    const response = await getRaw(`${base()}${route}`, { 'accept-encoding': 'gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['content-encoding']).toBe(encoding);
    // A record's gzip copy holds the very record beside it.
    if (encoding) {
      const record = await getRaw(`${base()}${route.slice(0, -'.gz'.length)}`);
      expect(gunzipSync(response.body).equals(record.body)).toBe(true);
    }
  });

  it("answers a range of a record with the record's own bytes, whatever encodings the client takes", async () => {
    const whole = (await getRaw(`${base()}/pdf/large`)).body;
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=8388000-8389000', 8388000, 8389000],
      [`bytes=${whole.length - 26}-`, whole.length - 26, whole.length - 1],
    ] as const) {
      const part = await getRaw(`${base()}/pdf/large`, { range, 'accept-encoding': 'gzip' });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(part.body.equals(whole.subarray(start, end + 1))).toBe(true);
    }
  });

  it('puts nothing else into the store: no manifest, no content-type map', async () => {
    expect(await keysUnder(`${prefix}/`)).toEqual(
      ['pdfs', 'asset/small.png', ...Object.keys(PDFS).flatMap((id) => [`pdf/${id}`, `pdf/${id}.gz`])]
        .map((key) => `${prefix}/${key}`)
        .sort(),
    );
  });
});

describe('publishing to a store again', () => {
  it('uploads only what changed, with progress, and removes the records and covers that left', async () => {
    const prefix = 'again';
    const dir = await libraryOf(small, { 'small.png': PNG, 'spare.png': PNG });
    const covered = [book('one', { cover: 'small.png' }), book('two', { cover: 'spare.png' }), book('three')];
    await writeFile(path.join(dir, 'catalog.json'), JSON.stringify(covered));
    // The endpoint from the standard variable this time, and the bucket's top as the root.
    const env = { DOCUMENT_KEY: TEST_KEY, ...store.env, AWS_ENDPOINT_URL_S3: store.endpoint };
    const publish = () =>
      runCli(['publish', '--library', dir, '--to', `s3://${store.bucket}/${prefix}`], env);

    expect((await publish()).stdout).toBe(
      [
        `key fingerprint ${await keyFingerprint(TEST_KEY)}`,
        '[1/3] uploaded Title of one',
        '[2/3] uploaded Title of two',
        '[3/3] uploaded Title of three',
        '',
      ].join('\n') +
        `Published 3 books to s3://${store.bucket}/${prefix}: 3 encrypted, 0 unchanged, 0 removed\n`,
    );
    const record = async (id: string) =>
      (await getRaw(`${store.endpoint}/${store.bucket}/${prefix}/pdf/${id}`)).body;
    const before = { one: await record('one'), two: await record('two') };

    expect((await publish()).stdout).toContain(
      '3 books to s3://books/again: 0 encrypted, 3 unchanged, 0 removed',
    );
    expect((await record('one')).equals(before.one)).toBe(true);

    await writeFile(path.join(dir, 'one.pdf'), '%PDF-1.7 one, second edition\n%%EOF');
    await writeFile(path.join(dir, 'catalog.json'), JSON.stringify(covered.slice(0, 2)));
    await rm(path.join(dir, 'covers', 'spare.png'));
    const third = await publish();
    expect(third.stdout).toContain('[1/2] uploaded Title of one\n[2/2] kept Title of two\n');
    expect(third.stdout).toContain(
      'removed asset/spare.png\nremoved pdf/three\nremoved pdf/three.gz\n' +
        'Published 2 books to s3://books/again: 1 encrypted, 1 unchanged, 3 removed',
    );
    expect((await record('one')).equals(before.one)).toBe(false);
    expect((await record('two')).equals(before.two)).toBe(true);
    expect(await keysUnder(`${prefix}/`)).toEqual([
      'again/asset/small.png',
      'again/pdf/one',
      'again/pdf/one.gz',
      'again/pdf/two',
      'again/pdf/two.gz',
      'again/pdfs',
    ]);
    settings.apiBaseUrl = '';
    const read = await readThroughApp(settings, `${store.endpoint}/${store.bucket}/${prefix}`);
    expect(Buffer.from(read.documents.one ?? []).toString()).toBe('%PDF-1.7 one, second edition\n%%EOF');
  });

  it('makes a record again whose gzip copy is missing, or that an earlier publish stored gzipped', async () => {
    const dir = await libraryOf(small);
    const client = objectStoreClient(store.env, store.endpoint);
    const target = { bucket: store.bucket, prefix: 'relaid' };
    const publish = () => publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY });
    await publish();
    const url = (key: string) => `${store.endpoint}/${store.bucket}/relaid/${key}`;
    // As records were once stored: the gzip under the record's own key, with the current print.
    const gzipped = await getRaw(url('pdf/one.gz'));
    const print = (await client.send(new HeadObjectCommand({ Bucket: store.bucket, Key: 'relaid/pdf/one' })))
      .Metadata;
    await client.send(
      new PutObjectCommand({
        Bucket: store.bucket,
        Key: 'relaid/pdf/one',
        Body: gzipped.body,
        ContentType: JSON_TYPE,
        ContentEncoding: 'gzip',
        Metadata: print,
      }),
    );
    await client.send(new DeleteObjectCommand({ Bucket: store.bucket, Key: 'relaid/pdf/two.gz' }));
    expect(await publish()).toMatchObject({ books: 3, encrypted: 2, kept: 1, removed: [] });
    for (const id of ['one', 'two']) {
      const record = await getRaw(url(`pdf/${id}`), { 'accept-encoding': 'gzip' });
      expect(record.headers['content-encoding']).toBeUndefined();
      expect(gunzipSync((await getRaw(url(`pdf/${id}.gz`))).body).equals(record.body)).toBe(true);
    }
  });

  it('re-encrypts every record under a new key, and leaves keys outside its paths alone', async () => {
    const dir = await libraryOf(small);
    const client = objectStoreClient(store.env, store.endpoint);
    const target = { bucket: store.bucket, prefix: 'rekeyed' };
    const others = ['rekeyed/notes.txt', 'rekeyed/pdfs-old', 'rekeyed/pdf.txt', 'elsewhere/pdf/one'];
    for (const Key of others)
      await client.send(new PutObjectCommand({ Bucket: store.bucket, Key, Body: 'x' }));
    await publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY });
    const otherKey = `${TEST_KEY.slice(0, 31)}X`;
    const result = await publishToObjectStore({ library: dir, client, target, documentKey: otherKey });
    expect(result).toEqual({ books: 3, encrypted: 3, kept: 0, removed: [], strangers: [] });
    expect(await keysUnder('')).toEqual(expect.arrayContaining(others));
    settings.documentKey = otherKey;
    try {
      const read = await readThroughApp(settings, `${store.endpoint}/${store.bucket}/rekeyed`);
      expect(Buffer.from(read.documents.three ?? []).toString()).toBe('%PDF-1.7 three\n%%EOF');
    } finally {
      settings.documentKey = TEST_KEY;
    }
  });
});

describe('a store with more keys under the prefix than one listing page holds', () => {
  it('pages through them all: every stale record of an earlier library is found, removed and named', async () => {
    const client = objectStoreClient(store.env, store.endpoint);
    const target = { bucket: store.bucket, prefix: 'paged' };
    // A page of a listing holds at most 1,000 keys.
    const stale = Array.from({ length: 1_234 }, (_, n) => `pdf/old-${String(n).padStart(4, '0')}`);
    const queue = [...stale];
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let key = queue.pop(); key; key = queue.pop())
          await client.send(new PutObjectCommand({ Bucket: store.bucket, Key: `paged/${key}`, Body: 'x' }));
      }),
    );
    const dir = await libraryOf(small);
    const result = await publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY });
    expect(result.removed).toEqual(stale);
    expect(await keysUnder('paged/')).toEqual([
      'paged/pdf/one',
      'paged/pdf/one.gz',
      'paged/pdf/three',
      'paged/pdf/three.gz',
      'paged/pdf/two',
      'paged/pdf/two.gz',
      'paged/pdfs',
    ]);
    expect(await publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY })).toMatchObject(
      {
        kept: 3,
        removed: [],
      },
    );
  });
});

describe('an SVG cover', () => {
  it('is stored as an attachment, also over the same picture stored before without one', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="14"/>';
    const dir = await writeLibrary({
      catalog: [book('one', { cover: 'plate.svg' })],
      files: { 'one.pdf': '%PDF-1.7 one\n%%EOF' },
      covers: { 'plate.svg': svg },
    });
    const client = objectStoreClient(store.env, store.endpoint);
    const Key = 'svg/asset/plate.svg';
    await client.send(
      new PutObjectCommand({ Bucket: store.bucket, Key, Body: svg, ContentType: 'image/svg+xml' }),
    );
    const target = { bucket: store.bucket, prefix: 'svg' };
    await publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY });
    const response = await getRaw(`${store.endpoint}/${store.bucket}/${Key}`);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.headers['content-disposition']).toBe('attachment');
    expect(response.body.toString()).toBe(svg);
  });
});

describe('a library with a book that is not a PDF', () => {
  it('is refused before anything reaches the store', async () => {
    const dir = await libraryOf({
      one: Buffer.from('%PDF-1.7 one\n%%EOF'),
      two: Buffer.from('%PDF-1.7 two\n%%EOF'),
    });
    const client = objectStoreClient(store.env, store.endpoint);
    const target = { bucket: store.bucket, prefix: 'refused' };
    const objects = async () => {
      const listing = await client.send(
        new ListObjectsV2Command({ Bucket: store.bucket, Prefix: 'refused/' }),
      );
      return (listing.Contents ?? []).map(({ Key, ETag }) => `${Key} ${ETag}`).sort();
    };
    await publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY });
    const before = await objects();
    await writeFile(path.join(dir, 'one.pdf'), '%PDF-1.7 one, second edition\n%%EOF');
    await writeFile(path.join(dir, 'two.pdf'), 'a text file named two.pdf');
    await expect(
      publishToObjectStore({ library: dir, client, target, documentKey: TEST_KEY }),
    ).rejects.toThrow('catalog.json: [1].file: two.pdf is not a PDF');
    expect(await objects()).toEqual(before);
  });
});

describe('parseS3Url', () => {
  it.each([
    ['s3://books', { bucket: 'books', prefix: '' }],
    ['s3://books/', { bucket: 'books', prefix: '' }],
    ['s3://my.books-1/velmorabook/public/api/', { bucket: 'my.books-1', prefix: 'velmorabook/public/api' }],
  ])('reads %s', (text, target) => {
    expect(parseS3Url(text)).toEqual(target);
  });

  it.each([
    ['another scheme', 'https://books/api'],
    ['no bucket', 's3:///api'],
    ['an upper-case bucket', 's3://Books/api'],
    ['an empty segment', 's3://books/a//b'],
    ['a dot segment', 's3://books/a/../b'],
    ['a space', 's3://books/my api'],
  ])('refuses %s', (_, text) => {
    expect(() => parseS3Url(text)).toThrow(ObjectStoreTargetError);
  });
});
