// The worker that decrypts the spans of a record read by ranges (see `spanDecryption`), with the key that
// never leaves it.
import type { RecordPort } from './recordChannel';
import { serveSpans } from './spanDecryption';

serveSpans(self as unknown as RecordPort);
