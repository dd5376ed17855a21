import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DeleteObjectsCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { coverContentType, PICTURE_TYPES } from '../library/coverFiles.ts';
import { catalogueOf, type Library } from '../library/library.ts';
import type { ObjectStoreTarget } from './objectStoreTarget.ts';
import { silentProgress, type PublishProgress } from './progress.ts';
import { coversToPublish, libraryOf, type PublishResult } from './publish.ts';
import {
  ASSETS_DIR,
  assetFile,
  CACHE_CONTROL,
  CATALOGUE_FILE,
  GZIP_SUFFIX,
  JSON_TYPE,
  recordFile,
  RECORDS_DIR,
} from './publishedFiles.ts';
import { hasPrint, recordKeys, writeRecord } from '../records/recordWriter.ts';

export interface ObjectStorePublishOptions {
  /** A loaded library or the path of its folder. */
  library: Library | string;
  client: S3Client;
  target: ObjectStoreTarget;
  documentKey: string;
  progress?: PublishProgress;
  /** Records larger than this go up in parts of this size (at least 5 MiB, as S3 requires). */
  partSize?: number;
}

/**
 * The record's fingerprint travels in the object's own metadata: one PUT writes both, so no interruption
 * can leave a record that claims another PDF or key than it was made from.
 */
const FINGERPRINT = 'record-fingerprint';
const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
/**
 * A store cannot send the policy that keeps an SVG opened on its own from running script, so SVG covers
 * are stored as attachments: opening the address saves the file instead of showing it as a document,
 * while the card's <img> still shows the picture (and an <img> never runs a picture's script). Chosen over
 * rasterising SVGs at publish time: the publisher's picture stays as it is, sharp at any size, with no
 * renderer to install.
 */
const SVG_TYPE = PICTURE_TYPES['.svg'];
const LOOKUPS_AT_ONCE = 16;
const DELETES_PER_REQUEST = 1000;

/** Runs `task` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Key -> ETag of every object under `prefix`. */
async function listObjects(client: S3Client, bucket: string, prefix: string): Promise<Map<string, string>> {
  const objects = new Map<string, string>();
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    for (const object of page.Contents ?? []) if (object.Key) objects.set(object.Key, object.ETag ?? '');
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return objects;
}

const md5ETag = (content: Buffer | string) => `"${createHash('md5').update(content).digest('hex')}"`;

/**
 * Book id -> the fingerprint its record and gzip copy are both stored with, for the books whose pair is in
 * the store as it is written now: a record stored gzipped, as it once was, counts as none.
 */
async function storedFingerprints(
  client: S3Client,
  bucket: string,
  records: Array<{ id: string; objectKey: string; gzipKey: string }>,
): Promise<Map<string, string | undefined>> {
  const prints = new Map<string, string | undefined>();
  await eachLimited(records, LOOKUPS_AT_ONCE, async ({ id, objectKey, gzipKey }) => {
    const [record, gzip] = await Promise.all(
      [objectKey, gzipKey].map((Key) => client.send(new HeadObjectCommand({ Bucket: bucket, Key }))),
    );
    const print = record.Metadata?.[FINGERPRINT];
    const asWritten = record.ContentEncoding === undefined && gzip.ContentEncoding === 'gzip';
    prints.set(id, asWritten && gzip.Metadata?.[FINGERPRINT] === print ? print : undefined);
  });
  return prints;
}

async function removeObjects(client: S3Client, bucket: string, keys: string[]): Promise<void> {
  for (let at = 0; at < keys.length; at += DELETES_PER_REQUEST) {
    const batch = keys.slice(at, at + DELETES_PER_REQUEST).map((Key) => ({ Key }));
    const answer = await client.send(
      new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch, Quiet: true } }),
    );
    if (answer.Errors?.length) {
      const failures = answer.Errors.map((error) => `${error.Key}: ${error.Message}`);
      throw new Error(`could not remove ${failures.join(', ')}`);
    }
  }
}

/**
 * Publishes the API straight into an S3-compatible bucket: the catalogue, one record a book and the covers,
 * each with its Content-Type and Cache-Control. Like the folder publish it re-encrypts only the books whose
 * PDF or key changed, writes the catalogue after the records it names, and then removes the records and
 * covers of books that left the library.
 *
 * Each record is stored as it is, so that a range of it (the reader asks for the parts a page needs) is of
 * the record's own bytes: a store cannot negotiate, and a range of a gzipped object is a range of the gzip.
 * Its gzip goes beside it as `<record>.gz` with `Content-Encoding: gzip`, as in a published folder, for a
 * CDN in front to send to whole reads that take gzip (CloudFront, for one, compresses nothing above 10 MB
 * on its own): a quarter of such a transfer saved.
 */
export async function publishToObjectStore(options: ObjectStorePublishOptions): Promise<PublishResult> {
  const library = await libraryOf(options.library);
  const { client, target } = options;
  const { bucket } = target;
  const progress = options.progress ?? silentProgress;
  const keyOf = (file: string) => (target.prefix ? `${target.prefix}/${file}` : file);
  const listed = await listObjects(client, bucket, keyOf(''));
  const records = library.books.map((book) => {
    const objectKey = keyOf(recordFile(book.id));
    return { book, id: book.id, objectKey, gzipKey: objectKey + GZIP_SUFFIX };
  });
  const prints = await storedFingerprints(
    client,
    bucket,
    records.filter(({ objectKey, gzipKey }) => listed.has(objectKey) && listed.has(gzipKey)),
  );

  const keys = recordKeys(options.documentKey);
  const total = records.length;
  let encrypted = 0;
  // Each record is made into a file here and streamed up from it, so memory never holds a book.
  const workDir = await mkdtemp(path.join(tmpdir(), 'content-server-upload-'));
  try {
    for (const [index, { book, objectKey, gzipKey }] of records.entries()) {
      const title = book.entry.title;
      if (await hasPrint(book.pdfPath, keys, prints.get(book.id))) {
        progress.book(index, total, title, 'kept');
        continue;
      }
      progress.book(index, total, title, 'encrypting');
      const files = { json: path.join(workDir, 'record'), gzip: path.join(workDir, 'record.gz') };
      const { print } = await writeRecord(book.pdfPath, keys, files);
      progress.book(index, total, title, 'uploading');
      const upload = (Key: string, file: string, encoding?: 'gzip') =>
        new Upload({
          client,
          partSize: options.partSize ?? DEFAULT_PART_SIZE,
          params: {
            Bucket: bucket,
            Key,
            Body: createReadStream(file),
            ContentType: JSON_TYPE,
            ...(encoding ? { ContentEncoding: encoding } : {}),
            CacheControl: CACHE_CONTROL.record,
            Metadata: { [FINGERPRINT]: print },
          },
        }).done();
      // Both carry the print: a run stopped between them leaves a pair that the next run makes again.
      await upload(gzipKey, files.gzip, 'gzip');
      await upload(objectKey, files.json);
      encrypted++;
      progress.book(index, total, title, 'uploaded');
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  progress.done();

  const current = new Set(records.flatMap(({ objectKey, gzipKey }) => [objectKey, gzipKey]));
  type Headers = { ContentType: string; CacheControl: string; ContentDisposition?: string };
  const putIfChanged = async (objectKey: string, body: Buffer | string, headers: Headers) => {
    current.add(objectKey);
    if (listed.get(objectKey) === md5ETag(body)) {
      // An object stored before its disposition was set has the same bytes, so that is looked at too.
      if (!headers.ContentDisposition) return;
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: objectKey }));
      if (head.ContentDisposition === headers.ContentDisposition) return;
    }
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: objectKey, Body: body, ...headers }));
  };
  for (const { name, content } of await coversToPublish(library)) {
    const type = coverContentType(name);
    await putIfChanged(keyOf(assetFile(name)), content, {
      ContentType: type,
      CacheControl: CACHE_CONTROL.asset,
      ...(type === SVG_TYPE ? { ContentDisposition: 'attachment' } : {}),
    });
  }
  const catalogue = JSON.stringify(catalogueOf(library));
  await putIfChanged(keyOf(CATALOGUE_FILE), catalogue, {
    ContentType: JSON_TYPE,
    CacheControl: CACHE_CONTROL.catalogue,
  });

  const ours = [keyOf(`${RECORDS_DIR}/`), keyOf(`${ASSETS_DIR}/`)];
  const stale = [...listed.keys()].filter(
    (objectKey) => !current.has(objectKey) && ours.some((start) => objectKey.startsWith(start)),
  );
  await removeObjects(client, bucket, stale);
  const underRoot = (objectKey: string) =>
    target.prefix ? objectKey.slice(target.prefix.length + 1) : objectKey;
  return { books: total, encrypted, kept: total - encrypted, removed: stale.map(underRoot), strangers: [] };
}
