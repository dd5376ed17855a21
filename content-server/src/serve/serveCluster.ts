import cluster, { type Worker } from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** How the primary tells its workers where the shared records live. */
export const RECORD_CACHE_ENV = 'CONTENT_SERVER_RECORD_CACHE';

/** A worker that dies this soon after the last one is not restarted: something is wrong with them all. */
const RESTART_WINDOW_MS = 5_000;

/**
 * The primary of `serve --workers N`: forks N copies of this command that listen on one port (node's
 * cluster hands each new connection to one of them) and share one folder of encrypted records, so a
 * record is made about once, not once per worker. Resolves with the port once every worker listens; if
 * one fails first, the primary stops with them all. SIGINT and SIGTERM stop the workers, remove the folder and exit.
 */
export async function startWorkers(count: number): Promise<number> {
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'content-server-records-'));
  let stopping = false;
  let lastRestart = 0;
  // glibc gives each thread that allocates its own arena and keeps what was freed in it: after a load, a
  // worker would stay about a quarter larger than before. Two arenas give the memory back.
  const fork = (): Worker =>
    cluster.fork({ MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2', [RECORD_CACHE_ENV]: cacheDir });

  const stop = async (code: number) => {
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

  return new Promise((resolve) => {
    let listening = 0;
    let started = false;
    cluster.on('listening', (_worker, address: AddressInfo) => {
      listening++;
      if (!started && listening === count) {
        started = true;
        resolve(address.port);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return;
      if (!started) {
        process.stderr.write(`content-server: a worker stopped before it listened (${code ?? signal})\n`);
        return void stop(1);
      }
      process.stderr.write(`content-server: worker ${worker.process.pid} stopped (${code ?? signal})\n`);
      if (Date.now() - lastRestart < RESTART_WINDOW_MS) return void stop(1);
      lastRestart = Date.now();
      fork();
    });
    for (let i = 0; i < count; i++) fork();
  });
}
