import { S3Client } from '@aws-sdk/client-s3';

/** Where an object-store publish goes: a bucket and the key prefix that becomes the API root. */
export interface ObjectStoreTarget {
  bucket: string;
  /** Without leading or trailing slash; empty for the bucket's top. */
  prefix: string;
}

export class ObjectStoreTargetError extends Error {
  override name = 'ObjectStoreTargetError';
}

// Bucket names as S3 allows them for new buckets (other stores accept a subset).
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Reads `s3://bucket/prefix`; the prefix's segments must be plain, as they become URL path segments. */
export function parseS3Url(text: string): ObjectStoreTarget {
  const match = /^s3:\/\/([^/]*)(?:\/(.*))?$/.exec(text);
  if (!match) throw new ObjectStoreTargetError(`"${text}" is not an s3://bucket/prefix address`);
  const [, bucket, rest = ''] = match;
  if (!BUCKET.test(bucket)) throw new ObjectStoreTargetError(`"${bucket}" is not a bucket name`);
  const prefix = rest.replace(/\/+$/, '');
  const segments = prefix === '' ? [] : prefix.split('/');
  if (segments.some((segment) => !/^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/.test(segment)))
    throw new ObjectStoreTargetError(
      `the prefix "${rest}" must be path segments of letters, digits, ".", "_", "~" and "-"`,
    );
  return { bucket, prefix };
}

type Env = Record<string, string | undefined>;

/**
 * An S3 client configured the standard AWS way (AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, profiles,
 * AWS_ENDPOINT_URL_S3 / AWS_ENDPOINT_URL), with `--endpoint` first. A store at an endpoint of its own is
 * addressed path-style, which every S3-compatible store answers, and checksums are sent only where S3
 * requires them, as many such stores do not know the newer ones.
 */
export function objectStoreClient(env: Env, endpoint?: string): S3Client {
  const configured = endpoint ?? env.AWS_ENDPOINT_URL_S3 ?? env.AWS_ENDPOINT_URL;
  if (configured !== undefined && !/^https?:\/\/[^/]+/.test(configured))
    throw new ObjectStoreTargetError(`the endpoint "${configured}" is not an http:// or https:// address`);
  const region = env.AWS_REGION ?? env.AWS_DEFAULT_REGION ?? (configured ? 'us-east-1' : undefined);
  const { AWS_ACCESS_KEY_ID: accessKeyId, AWS_SECRET_ACCESS_KEY: secretAccessKey, AWS_SESSION_TOKEN } = env;
  // Without keys in `env`, the SDK looks further: shared profiles, SSO, the machine's role.
  const credentials =
    accessKeyId && secretAccessKey
      ? { accessKeyId, secretAccessKey, ...(AWS_SESSION_TOKEN ? { sessionToken: AWS_SESSION_TOKEN } : {}) }
      : undefined;
  return new S3Client({
    ...(configured ? { endpoint: configured, forcePathStyle: true } : {}),
    ...(region ? { region } : {}),
    ...(credentials ? { credentials } : {}),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}
