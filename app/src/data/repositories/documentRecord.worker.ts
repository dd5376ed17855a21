// The worker that reads document records off the page's thread (see `recordWorkers`): its first message is
// the port of the decrypter it hands the cipher text to.
import { serveRecords, type RecordPort } from './recordChannel';

const start = ({ data }: MessageEvent<MessagePort>) => serveRecords(self as unknown as RecordPort, data);
self.addEventListener('message', start, { once: true });
