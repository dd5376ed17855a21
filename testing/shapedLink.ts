// A phone's link between the browser and the outlet, of our own, on 127.0.0.1: an HTTP proxy in front of an
// outlet (the bench's nginx, the tests' outlets) that passes every answer through one shared link of a given rate and round trip, so that
// every engine and contender meets the same link (Chromium's and WebKit's own throttling differ, and
// WebKit's WebDriver has none). It also logs, for each request, when each of its body's bytes went out, which
// gives the bytes received before page 1 and the moment the whole book had arrived, for any engine alike.
//
// The link queues at most QUEUE_MS of data ahead of the wire, as a phone's radio link does, so that a request
// made while others stream is not served behind seconds of their bytes. TCP's own set-up round trips are not
// added (the browser's connections to the proxy are on loopback and kept alive).

import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A phone's link. */
export interface Link {
  /** Download and upload speed, in megabits a second. */
  megabits: number;
  /** Added to every round trip, in milliseconds. */
  latencyMs: number;
}

const QUEUE_MS = 50;
const SLICE = 16 * 1024;
// About what the status line and headers take on the wire.
const HEADER_BYTES = 400;

export interface LoggedRequest {
  method: string;
  /** The path the browser asked for. */
  path: string;
  range?: string;
  status?: number;
  /** Epoch milliseconds the request reached the proxy. */
  startedAt: number;
  /** Epoch milliseconds each run of body bytes left the link, and how many. */
  deliveries: { at: number; bytes: number }[];
  /** The answer's body has been delivered in full or cut off. */
  done: boolean;
}

export interface ShapedLink {
  origin: string;
  /** From now on every answer goes through `link`; none: straight through, at loopback's speed. */
  shape(link: Link | undefined): void;
  /** The requests logged since the last `clearLog`. */
  readonly log: LoggedRequest[];
  clearLog(): void;
  close(): Promise<void>;
}

// A wait that is already over takes no timer: Node's shortest timer is a millisecond, which a slice at a time
// would make an unshaped link of 16 MB/s.
const sleep = (ms: number) =>
  ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));

/** Until the answer's buffers have room again, or it is closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The link's clock: when each slice admitted to it reaches the browser. */
class LinkClock {
  private freeAt = 0;
  constructor(readonly link: Link | undefined) {}

  /** Waits for room in the link's queue, then gives the epoch time at which `bytes` sent now arrive. */
  async admit(bytes: number): Promise<number> {
    if (!this.link) return Date.now();
    const bytesPerMs = (this.link.megabits * 1_000_000) / 8 / 1000;
    while (this.freeAt - Date.now() > QUEUE_MS) await sleep(this.freeAt - Date.now() - QUEUE_MS);
    this.freeAt = Math.max(Date.now(), this.freeAt) + bytes / bytesPerMs;
    return this.freeAt + this.link.latencyMs / 2;
  }

  /** The request's way up: half the round trip. */
  up(): Promise<unknown> {
    return sleep(this.link ? this.link.latencyMs / 2 : 0);
  }
}

export async function startShapedLink(upstreamOrigin: string): Promise<ShapedLink> {
  const upstream = new URL(upstreamOrigin);
  const agent = new Agent({ keepAlive: true });
  let clock = new LinkClock(undefined);
  const log: LoggedRequest[] = [];

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const link = clock;
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'http://x').pathname,
      range: req.headers.range,
      startedAt: Date.now(),
      deliveries: [],
      done: false,
    };
    log.push(entry);
    let closed = false;
    res.on('close', () => {
      closed = true;
      entry.done = true;
    });
    const headers = { ...req.headers, host: upstream.host };
    const path = req.url ?? '/';
    await link.up();
    if (closed) return;
    const onward = request(
      { host: upstream.hostname, port: upstream.port, path, method: req.method, headers, agent },
      (reply) =>
        void (async () => {
          entry.status = reply.statusCode;
          const headersAt = await link.admit(HEADER_BYTES);
          let lastAt = headersAt;
          // Each write waits for the one before it: timers due at nearly the same moment may fire out of
          // the order they were set in, which would deliver the body's slices swapped.
          let written = sleep(headersAt - Date.now()).then(() => {
            if (closed) return;
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.flushHeaders();
          });
          for await (const chunk of reply as AsyncIterable<Buffer>) {
            if (closed) break;
            for (let at = 0; at < chunk.length; at += SLICE) {
              const slice = chunk.subarray(at, at + SLICE);
              // A body the page does not read (yet) stops taking the link once the buffers on its way are
              // full, as TCP's window stops it, rather than holding the link for bytes nobody reads.
              while (res.writableNeedDrain && !closed) await drained(res);
              lastAt = await link.admit(slice.length);
              if (closed) break;
              const deliverAt = lastAt;
              written = written
                .then(() => sleep(deliverAt - Date.now()))
                .then(() => {
                  if (closed) return;
                  res.write(slice);
                  entry.deliveries.push({ at: Date.now(), bytes: slice.length });
                });
            }
          }
          if (closed) return void reply.destroy();
          await written;
          await sleep(lastAt - Date.now());
          res.end();
          entry.done = true;
        })().catch(() => res.destroy()),
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  };

  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    shape: (link) => {
      clock = new LinkClock(link);
    },
    log,
    clearLog: () => void log.splice(0),
    close: async () => {
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
