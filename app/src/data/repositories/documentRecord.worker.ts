// The worker that reads document records off the page's thread (see `recordWorkers`).
import { serveRecords, type RecordPort } from './recordChannel';

serveRecords(self as unknown as RecordPort);
