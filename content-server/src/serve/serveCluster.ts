import cluster, { type Worker } from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RESTART_BACKOFF } from '../serverPolicy.ts';

/** How the primary tells its workers where the shared records live. */
export const RECORD_CACHE_ENV = 'CONTENT_SERVER_RECORD_CACHE';

/**
 * What the primary and its workers tell each other: a worker says when it is ready for connections, or why
 * it cannot start before it exits (so that one line says it, not one a worker); the primary hands it each
 * connection, which it acknowledges, and asks it to read the library again.
 */
type ClusterMessage =
  | { contentServer: 'ready' }
  | { contentServer: 'start failed'; reason: string }
  | { contentServer: 'connection'; id: number }
  | { contentServer: 'took'; id: number }
  | { contentServer: 'read the library' };

/** Connections held while no worker is ready (all of them being started again); more are closed. */
const MAX_WAITING_CONNECTIONS = 4096;

const kindOf = (message: unknown) => (message as Partial<ClusterMessage> | null)?.contentServer;

/** In a worker: tells the primary why it cannot start. Resolves false where there is no primary. */
export function reportStartFailure(reason: string): Promise<boolean> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || !send) return Promise.resolve(false);
  const message: ClusterMessage = { contentServer: 'start failed', reason };
  return new Promise((resolve) => send(message, undefined, {}, () => resolve(true)));
}

/** In a worker: calls `read` whenever the primary asks for the library to be read again. */
export function onLibraryReadRequest(read: () => void): void {
  process.on('message', (message: unknown) => {
    if (kindOf(message) === 'read the library') read();
  });
}

/** In a worker: takes the connections the primary hands over, and tells it that it is ready for them. */
export function takeConnections(take: (socket: Socket) => void): void {
  process.on('message', (message: unknown, socket?: Socket) => {
    if (kindOf(message) !== 'connection' || !socket) return;
    const took: ClusterMessage = { contentServer: 'took', id: (message as { id: number }).id };
    process.send?.(took);
    take(socket);
  });
  const ready: ClusterMessage = { contentServer: 'ready' };
  process.send?.(ready);
}

export interface Workers {
  port: number;
  /** Asks every worker that serves to read the library again. */
  readLibraryAgain(): void;
}

/**
 * The primary of `serve --workers N`: listens on the port and forks N copies of this command, handing each
 * new connection to the next worker that is ready, as node's cluster does; they share one folder of
 * encrypted records, so a record is made about once, not once per worker. The primary keeps the port open
 * whatever becomes of its workers: while none is ready, new connections wait for the next one instead of
 * being refused. Resolves with the port once every worker is ready.
 *
 * A worker that dies is started again, as nginx's master does: at once after a long life, after a delay that
 * doubles with each death soon after its start, so a worker that keeps failing does not spin. The server
 * stops only when workers cannot start at all: one fails before it is ready at the start, or while no other
 * serves; it says why in one line. SIGINT and SIGTERM stop the workers, remove the folder and exit.
 */
export async function startWorkers(count: number, address: { host: string; port: number }): Promise<Workers> {
  const listener = createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ host: address.host, port: address.port }, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'content-server-records-'));
  let stopping = false;
  /** Per worker slot: when its worker started, and the delay before the next start after a quick death. */
  const slots = new Map<Worker, { startedAt: number; delay: number }>();
  /** Workers ready for connections, in the order they are handed them; and every one that ever was. */
  const readyWorkers = new Set<Worker>();
  const startedWorkers = new WeakSet<Worker>();
  const failures = new Map<Worker, string>();
  const waiting: Socket[] = [];
  /** Connections handed to each worker that it has not acknowledged yet, by their ids. */
  const handed = new Map<Worker, Map<number, Socket>>();
  let turn = 0;
  let nextId = 0;
  // The primary keeps its copy of a connection until the worker says it took its own: one sent to a worker
  // that dies first is handed to the next, not left open with nobody to answer it.
  const handOff = (socket: Socket) => {
    if (socket.destroyed) return;
    const ready = [...readyWorkers];
    if (ready.length === 0) {
      if (waiting.length < MAX_WAITING_CONNECTIONS) waiting.push(socket);
      else socket.destroy();
      return;
    }
    const worker = ready[turn++ % ready.length];
    const message: ClusterMessage = { contentServer: 'connection', id: nextId++ };
    handed.get(worker)?.set(message.id, socket);
    worker.send(message, socket, { keepOpen: true }, (error) => {
      if (!error || !handed.get(worker)?.delete(message.id)) return;
      // Its channel closed as it died: it takes no more, and the next worker takes the connection. Left among
      // the ready ones until its exit is seen, it would be handed the connection again at once, and again:
      // the failed send answers on the next tick, so that loop would starve the very events that end it.
      readyWorkers.delete(worker);
      handOff(socket);
    });
  };
  listener.on('connection', handOff);
  // glibc gives each thread that allocates its own arena and keeps what was freed in it: after a load, a
  // worker would stay about a quarter larger than before. Two arenas give the memory back. And it raises
  // the size from which it maps a block of its own each time such a block is freed, so that after a record
  // was made (in pieces of a MiB) the pieces stay in its heap: a worker kept 70 MB more, idle, than before.
  // A fixed threshold (glibc's own starting value) gives them back as they are freed.
  const fork = (delay: number) => {
    const worker = cluster.fork({
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(128 * 1024),
      [RECORD_CACHE_ENV]: cacheDir,
    });
    slots.set(worker, { startedAt: Date.now(), delay });
    handed.set(worker, new Map());
  };

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    listener.close();
    await rm(cacheDir, { recursive: true, force: true });
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));
  const readLibraryAgain = () => {
    const message: ClusterMessage = { contentServer: 'read the library' };
    // One whose channel closed as it died is started again, and reads the library as it starts.
    for (const worker of readyWorkers) worker.send(message, undefined, {}, () => undefined);
  };

  return new Promise((resolve) => {
    let started = false;
    cluster.on('message', (worker, message: unknown) => {
      if (kindOf(message) === 'took') {
        const { id } = message as { id: number };
        handed.get(worker)?.get(id)?.destroy();
        handed.get(worker)?.delete(id);
      }
      if (kindOf(message) === 'start failed') failures.set(worker, (message as { reason: string }).reason);
      if (kindOf(message) !== 'ready') return;
      readyWorkers.add(worker);
      startedWorkers.add(worker);
      for (const socket of waiting.splice(0)) handOff(socket);
      if (!started && readyWorkers.size === count) {
        started = true;
        resolve({ port: (listener.address() as AddressInfo).port, readLibraryAgain });
      }
    });
    cluster.on('disconnect', (worker) => readyWorkers.delete(worker));
    cluster.on('exit', (worker, code, signal) => {
      const slot = slots.get(worker)!;
      readyWorkers.delete(worker);
      const wasReady = startedWorkers.has(worker);
      const untaken = [...(handed.get(worker)?.values() ?? [])];
      handed.delete(worker);
      for (const socket of untaken) handOff(socket);
      slots.delete(worker);
      if (stopping) return;
      if (!wasReady && (!started || readyWorkers.size === 0)) {
        const reason = failures.get(worker) ?? `a worker stopped before it was ready (${code ?? signal})`;
        process.stderr.write(`content-server: ${reason}\n`);
        return void stop(1);
      }
      const lived = Date.now() - slot.startedAt;
      const delay =
        lived >= RESTART_BACKOFF.healthyAfterMs
          ? 0
          : Math.min(RESTART_BACKOFF.maxMs, Math.max(RESTART_BACKOFF.firstMs, slot.delay * 2));
      const why = failures.has(worker) ? `: ${failures.get(worker)}` : '';
      failures.delete(worker);
      process.stderr.write(
        `content-server: worker ${worker.process.pid} stopped (${code ?? signal})${why}; ` +
          `starting another${delay > 0 ? ` in ${delay / 1000} s` : ''}\n`,
      );
      setTimeout(() => stopping || fork(delay), delay);
    });
    for (let i = 0; i < count; i++) fork(0);
  });
}
