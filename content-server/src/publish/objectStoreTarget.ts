import { PLAIN_ID } from '../apiSurface.ts';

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
  if (segments.some((segment) => !PLAIN_ID.test(segment)))
    throw new ObjectStoreTargetError(
      `the prefix "${rest}" must be path segments of letters, digits, ".", "_", "~" and "-"`,
    );
  return { bucket, prefix };
}
