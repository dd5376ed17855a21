import { S3Client } from '@aws-sdk/client-s3';
import { ObjectStoreTargetError } from './objectStoreTarget.ts';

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
