import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
// @ts-expect-error: s3rver ships no types; the few calls below are all the tests use.
import S3rver from 's3rver';
import { tempDir } from './fixtures.ts';
import { CORS } from '../serverPolicy.ts';

export interface RunningS3Store {
  /** The store's endpoint, for the SDK and for plain HTTP reads (path-style: `<endpoint>/<bucket>/<key>`). */
  endpoint: string;
  bucket: string;
  /** Credentials the store accepts; it checks the signature of every signed request. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

interface StoredObject {
  content: Buffer | Readable;
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  store: { putObject(object: StoredObject): Promise<unknown> };
}

/**
 * s3rver writes an object's body into place as it arrives and its metadata (the ETag) only afterwards, so an
 * upload cut off half-way leaves a short body under the previous ETag. S3 stores an object whole or not at
 * all; so does this store once every body is gathered before anything is written.
 */
function storeObjectsWhole(server: S3rverInstance): void {
  const { store } = server;
  const putObject = store.putObject.bind(store);
  store.putObject = async (object) => {
    if (!Buffer.isBuffer(object.content)) object.content = Buffer.concat(await object.content.toArray());
    return putObject(object);
  };
}

/**
 * The bucket's CORS rule the README gives publishers: any origin may read, by ranges too (`If-Range` is
 * not a header a page may send without asking), and see what a range reader checks.
 */
export const BUCKET_CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>${CORS.origin}</AllowedOrigin>
${CORS.methods.map((method) => `    <AllowedMethod>${method}</AllowedMethod>`).join('\n')}
    <AllowedHeader>Range</AllowedHeader>
    <AllowedHeader>If-Range</AllowedHeader>
${CORS.exposedHeaders.map((header) => `    <ExposeHeader>${header}</ExposeHeader>`).join('\n')}
    <MaxAgeSeconds>${CORS.maxAge}</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/**
 * Starts an S3-protocol server on 127.0.0.1 with one empty bucket, storing its objects in a fresh folder;
 * the bucket carries `BUCKET_CORS`.
 */
export async function startS3Store(bucket = 'books'): Promise<RunningS3Store> {
  const server = new (S3rver as new (options: object) => S3rverInstance)({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: await tempDir('s3-store-'),
    configureBuckets: [{ name: bucket, configs: [BUCKET_CORS] }],
  });
  storeObjectsWhole(server);
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    // s3rver's fixed development credentials.
    env: { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_REGION: 'us-east-1' },
    stop: () => server.close(),
  };
}
