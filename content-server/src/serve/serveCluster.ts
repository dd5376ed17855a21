import cluster, { type Worker } from 'node:cluster';
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { makeTemporaryFolder } from './temporaryFolder.ts';
import { RESTART_BACKOFF } from '../serverPolicy.ts';

/** How the primary tells its workers where the shared records live. */
export const RECORD_CACHE_ENV = 'CONTENT_SERVER_RECORD_CACHE';

/**
 * What the primary and its workers tell each other: a worker that cannot start says why before it exits
 * (so that one line says it, not one a worker); the primary asks its workers to read the library again.
 */
type ClusterMessage =
  { contentServer: 'start failed'; reason: string } | { contentServer: 'read the library' };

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

export interface Workers {
  port: number;
  /** Asks every worker that serves to read the library again. */
  readLibraryAgain(): void;
}

/**
 * The primary of `serve --workers N`: forks N copies of this command that listen on one port (node's
 * cluster hands each new connection to one of them) and share one folder of encrypted records, so a
 * record is made about once, not once per worker. Resolves with the port once every worker listens.
 *
 * A worker that dies is started again, as nginx's master does: at once after a long life, after a delay that
 * doubles with each death soon after its start, so a worker that keeps failing does not spin. The server
 * stops only when workers cannot start at all: one fails before listening at the start, or while no other
 * serves; it says why in one line. SIGINT and SIGTERM stop the workers, remove the folder and exit.
 */
export async function startWorkers(count: number): Promise<Workers> {
  const cacheDir = await makeTemporaryFolder('content-server-records-');
  let stopping = false;
  /** Per worker slot: when its worker started, and the delay before the next start after a quick death. */
  const slots = new Map<Worker, { startedAt: number; delay: number }>();
  const listening = new Set<Worker>();
  const failures = new Map<Worker, string>();
  // glibc gives each thread that allocates its own arena and keeps what was freed in it: after a load, a
  // worker would stay about a quarter larger than before. Two arenas give the memory back.
  const fork = (delay: number) => {
    const worker = cluster.fork({
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      [RECORD_CACHE_ENV]: cacheDir,
    });
    slots.set(worker, { startedAt: Date.now(), delay });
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
    await rm(cacheDir, { recursive: true, force: true });
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));
  const readLibraryAgain = () => {
    const message: ClusterMessage = { contentServer: 'read the library' };
    for (const worker of listening) worker.send(message);
  };

  return new Promise((resolve) => {
    let started = false;
    cluster.on('message', (worker, message: unknown) => {
      if (kindOf(message) === 'start failed') failures.set(worker, (message as { reason: string }).reason);
    });
    cluster.on('listening', (worker, address: AddressInfo) => {
      listening.add(worker);
      if (!started && listening.size === count) {
        started = true;
        resolve({ port: address.port, readLibraryAgain });
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const slot = slots.get(worker)!;
      const listened = listening.delete(worker);
      slots.delete(worker);
      if (stopping) return;
      if (!listened && (!started || listening.size === 0)) {
        const reason = failures.get(worker) ?? `a worker stopped before it listened (${code ?? signal})`;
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
