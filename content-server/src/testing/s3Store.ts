import type { AddressInfo } from 'node:net';
// @ts-expect-error: s3rver ships no types; the few calls below are all the tests use.
import S3rver from 's3rver';
import { tempDir } from './fixtures.ts';

export interface RunningS3Store {
  /** The store's endpoint, for the SDK and for plain HTTP reads (path-style: `<endpoint>/<bucket>/<key>`). */
  endpoint: string;
  bucket: string;
  /** Credentials the store accepts; it checks the signature of every signed request. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

/** Starts an S3-protocol server on 127.0.0.1 with one empty bucket, storing its objects in a fresh folder. */
export async function startS3Store(bucket = 'books'): Promise<RunningS3Store> {
  const server = new (S3rver as new (options: object) => S3rverInstance)({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: await tempDir('s3-store-'),
    configureBuckets: [{ name: bucket }],
  });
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
