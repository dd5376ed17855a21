import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { DEFAULT_API_ROOT } from './apiRoot.ts';
import { parseS3Url, type ObjectStoreTarget } from './objectStoreTarget.ts';

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage:
  content-server serve   --library DIR [--host 127.0.0.1] [--port 8787] [--root ${DEFAULT_API_ROOT}]
                         [--tls-cert FILE --tls-key FILE] [--workers N] [--max-connections N]
  content-server publish --library DIR --out DIR
  content-server publish --library DIR --to s3://BUCKET/PREFIX [--endpoint URL]
  content-server sample  --out DIR [--seed N]
  content-server nginx   --out DIR [--root ${DEFAULT_API_ROOT}]

Settings may also come from the environment: CONTENT_LIBRARY, HOST, PORT, API_ROOT, TLS_CERT, TLS_KEY,
WORKERS, MAX_CONNECTIONS, PUBLISH_OUT. serve runs one process per core unless --workers says otherwise.
The document key comes only from DOCUMENT_KEY (at least 32 characters). An object store is
reached with the standard AWS settings: AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY (or a profile),
AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL for a store other than Amazon S3.`;

export interface ServeSettings {
  library: string;
  host: string;
  port: number;
  root: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Processes that share the port. */
  workers: number;
  /** Open connections per process. */
  maxConnections?: number;
}

type Env = Record<string, string | undefined>;

function parse(argv: string[], options: Record<string, { type: 'string' }>) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | undefined
    >;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function required(value: string | undefined, what: string): string {
  if (!value) throw new UsageError(`${what} is required`);
  return value;
}

export function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function wholeNumber(text: string, flag: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

export function serveSettings(argv: string[], env: Env): ServeSettings {
  const flags = parse(argv, {
    library: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'string' },
    root: { type: 'string' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    workers: { type: 'string' },
    'max-connections': { type: 'string' },
  });
  const maxConnections = flags['max-connections'] ?? env.MAX_CONNECTIONS;
  const tlsCert = flags['tls-cert'] ?? env.TLS_CERT;
  const tlsKey = flags['tls-key'] ?? env.TLS_KEY;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new UsageError('--tls-cert and --tls-key go together');
  return {
    library: required(flags.library ?? env.CONTENT_LIBRARY, '--library (or CONTENT_LIBRARY)'),
    host: flags.host ?? env.HOST ?? '127.0.0.1',
    port: parsePort(flags.port ?? env.PORT ?? '8787'),
    root: flags.root ?? env.API_ROOT ?? DEFAULT_API_ROOT,
    ...(tlsCert && tlsKey ? { tlsCert, tlsKey } : {}),
    workers: wholeNumber(flags.workers ?? env.WORKERS ?? String(availableParallelism()), '--workers', 1, 256),
    ...(maxConnections
      ? { maxConnections: wholeNumber(maxConnections, '--max-connections', 1, 1_000_000) }
      : {}),
  };
}

export type PublishSettings = { library: string } & (
  { out: string } | { to: ObjectStoreTarget; endpoint?: string }
);

export function publishSettings(argv: string[], env: Env): PublishSettings {
  const flags = parse(argv, {
    library: { type: 'string' },
    out: { type: 'string' },
    to: { type: 'string' },
    endpoint: { type: 'string' },
  });
  const library = required(flags.library ?? env.CONTENT_LIBRARY, '--library (or CONTENT_LIBRARY)');
  if (flags.to === undefined) {
    if (flags.endpoint !== undefined) throw new UsageError('--endpoint goes with --to s3://...');
    return { library, out: required(flags.out ?? env.PUBLISH_OUT, '--out (or PUBLISH_OUT) or --to') };
  }
  if (flags.out !== undefined)
    throw new UsageError('publish to a folder (--out) or to a store (--to), not both');
  try {
    return { library, to: parseS3Url(flags.to), ...(flags.endpoint ? { endpoint: flags.endpoint } : {}) };
  } catch (error) {
    throw new UsageError(`--to: ${(error as Error).message}`);
  }
}

export function sampleSettings(argv: string[]): { out: string; seed: number } {
  const flags = parse(argv, { out: { type: 'string' }, seed: { type: 'string' } });
  const seedText = flags.seed ?? '1';
  if (!/^\d+$/.test(seedText)) throw new UsageError(`--seed must be a whole number, not "${seedText}"`);
  return { out: required(flags.out, '--out'), seed: Number(seedText) };
}

export function nginxSettings(argv: string[], env: Env): { out: string; root: string } {
  const flags = parse(argv, { out: { type: 'string' }, root: { type: 'string' } });
  return {
    out: required(flags.out ?? env.PUBLISH_OUT, '--out (or PUBLISH_OUT)'),
    root: flags.root ?? env.API_ROOT ?? DEFAULT_API_ROOT,
  };
}

/** The key only ever comes from the environment, never from a flag that would show in process lists. */
export function documentKeyFromEnv(env: Env): string {
  const key = env.DOCUMENT_KEY;
  if (!key)
    throw new UsageError('DOCUMENT_KEY is not set: the document key comes from this environment variable');
  return key;
}
