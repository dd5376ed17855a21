// The worker that decrypts the cipher text of document records (see `recordWorkers`): its first message is
// the port of the reader that sends it.
import { serveDecryptions } from './decryptionChannel';

const start = ({ data }: MessageEvent<MessagePort>) => serveDecryptions(data);
self.addEventListener('message', start, { once: true });
