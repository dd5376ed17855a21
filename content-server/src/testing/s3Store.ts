import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

const STORE_PROCESS = fileURLToPath(new URL('./s3StoreProcess.mjs', import.meta.url));

/**
 * The bucket's CORS rule the docs give publishers: any origin may read, by ranges too (`If-Range` is not a
 * header a page may send without asking), and see what a range reader checks.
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
 * Starts an S3-protocol server (s3rver) on 127.0.0.1 with one empty bucket under `BUCKET_CORS`, storing its
 * objects in a fresh folder. It runs in a process of its own, with the OpenSSL provider its page tokens need.
 */
export async function startS3Store(bucket = 'books'): Promise<RunningS3Store> {
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', STORE_PROCESS, await tempDir('s3-store-'), bucket, BUCKET_CORS],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const [line] = (await Promise.race([
    once(createInterface({ input: child.stdout }), 'line'),
    exited.then(([code]) => {
      throw new Error(`the S3 test store stopped before it listened (${code})`);
    }),
  ])) as [string];
  const endpoint = `http://127.0.0.1:${Number(line)}`;
  return {
    endpoint,
    bucket,
    // s3rver's fixed development credentials.
    env: { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_REGION: 'us-east-1' },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
