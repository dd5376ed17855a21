// The content server under load, side by side with nginx on the folder `publish` writes for the same
// library, in one run, on loopback only:
// - the catalogue's p99 latency while 50 and then 200 readers fetch the large record (a new connection per
//   catalogue request, as a phone coming back to the list);
// - the server's peak resident memory (all its processes) during that, and 30 s after the readers stop;
// - large records per second with as many server workers as nginx workers (the machine's cores).
// Targets: catalogue p99 under 100 ms at 200 readers; with one worker, peak RSS under 300 MB at 200 readers
// and within 20 % of the start 30 s later; with the default workers, records/s at least 0.5 times nginx's.
// Everything is bounded: fixed phases, a fixed number of readers, and a guard that ends the run.
// LOAD_BENCH_SERVER may name another checkout's bin/content-server.mjs, to measure older code the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { get, Agent } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { nginxSnippet } from '../content-server/src/nginxSnippet.ts';
import { publishLibrary } from '../content-server/src/publish.ts';
import { LARGE_BOOK_ID, makeSampleLibrary } from '../content-server/src/sample/makeSampleLibrary.ts';
import { findNginx } from '../content-server/src/testing/nginx.ts';

const ROOT = '/velmorabook/public/api';
const DOCUMENT_KEY = 'bench_document_key_0123456789abcdefghij';
const READER_COUNTS = [50, 200];
const LOAD_SECONDS = 6;
const SETTLE_SECONDS = 30;
const WARM_SETTLE_MS = 5000;
const THROUGHPUT_READERS = 50;
const THROUGHPUT_SECONDS = 8;
const CATALOGUE_EVERY_MS = 20;
const CLIENT_THREADS = 6;
const GUARD_MS = 6 * 60_000;
const CLI =
  process.env.LOAD_BENCH_SERVER ??
  fileURLToPath(new URL('../content-server/bin/content-server.mjs', import.meta.url));

interface Running {
  name: string;
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function residentBytes(pid: number): number {
  let total = 0;
  const visit = (id: number) => {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) visit(Number(child));
    } catch {
      // The process ended between reads.
    }
  };
  visit(pid);
  return total;
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

async function startServe(library: string, workers: number): Promise<Running> {
  const child = spawn(process.execPath, [CLI, 'serve', '--library', library, '--port', '0'], {
    env: { ...process.env, DOCUMENT_KEY, WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk;
      if (text.includes('\n')) {
        // The request log goes on here; nobody needs it during the bench.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(text.split('\n')[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  const origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(firstLine)?.[1];
  if (!origin) throw new Error(`serve said: ${firstLine}`);
  return {
    name: `serve`,
    origin,
    pid: child.pid!,
    stop: () => stopChild(child, 'SIGTERM'),
  };
}

async function startNginx(published: string, workDir: string, workers: number): Promise<Running> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed');
  const port = await freePort();
  await mkdir(join(workDir, 'temp'), { recursive: true });
  const temp = (name: string) => `${name}_temp_path ${join(workDir, 'temp', name)};`;
  // Run as the user we are, so its workers read the published folder as we wrote it.
  const user = process.getuid?.() === 0 ? 'user root root;' : '';
  const config = `daemon off;
master_process on;
worker_processes ${workers};
${user}
pid ${join(workDir, 'nginx.pid')};
error_log ${join(workDir, 'error.log')} warn;
events { worker_connections 4096; }
http {
    access_log off;
    sendfile on;
    tcp_nopush on;
    keepalive_timeout 5s;
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}
    server {
        listen 127.0.0.1:${port} reuseport;
${nginxSnippet({ root: ROOT, dir: published })}
    }
}
`;
  await writeFile(join(workDir, 'nginx.conf'), config);
  const child = spawn(
    nginx,
    ['-p', workDir, '-e', join(workDir, 'error.log'), '-c', join(workDir, 'nginx.conf')],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const up = await fetch(`${origin}${ROOT}/pdfs`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) break;
    if (attempt > 200) throw new Error('nginx did not answer');
    await sleep(50);
  }
  return { name: 'nginx', origin, pid: child.pid!, stop: () => stopChild(child, 'SIGQUIT') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Readers in a worker thread: each fetches the record over and over until `until`, then hangs up. */
const READERS_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, readers, until } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: readers });
let bytes = 0, records = 0, failures = 0;
const inFlight = new Set();
function one() {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      response.on('data', (chunk) => { if (Date.now() < until) bytes += chunk.length; });
      response.on('end', () => { if (response.statusCode === 200 && Date.now() < until) records++; resolve(); });
      response.on('error', resolve);
      response.on('close', resolve);
    });
    inFlight.add(request);
    request.on('close', () => { inFlight.delete(request); resolve(); });
    request.on('error', () => { if (Date.now() < until) failures++; setTimeout(resolve, 20); });
  });
}
async function reader() { while (Date.now() < until) await one(); }
setTimeout(() => { for (const request of inFlight) request.destroy(); agent.destroy(); }, Math.max(0, until - Date.now()));
Promise.all(Array.from({ length: readers }, reader)).then(() => parentPort.postMessage({ bytes, records, failures }));
`;

interface LoadResult {
  recordsPerSecond: number;
  failures: number;
  catalogueP99: number;
  catalogueFailures: number;
  peakRss: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One catalogue request on a connection of its own; resolves with its milliseconds, or NaN if it failed. */
function timeCatalogue(origin: string, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = get(`${origin}${ROOT}/pdfs`, { agent, timeout: 15_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - started : NaN));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(NaN));
  });
}

async function load(
  server: Running,
  readers: number,
  seconds: number,
  recordBytes: number,
): Promise<LoadResult> {
  const until = Date.now() + seconds * 1000;
  const threads = Math.min(CLIENT_THREADS, readers);
  const url = `${server.origin}${ROOT}/pdf/${LARGE_BOOK_ID}`;
  const results = Array.from({ length: threads }, (_, i) => {
    const worker = new Worker(READERS_THREAD, {
      eval: true,
      workerData: { url, readers: Math.floor(readers / threads) + (i < readers % threads ? 1 : 0), until },
    });
    return new Promise<{ bytes: number; failures: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }).finally(() => void worker.terminate());
  });

  let peakRss = residentBytes(server.pid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, residentBytes(server.pid))), 100);
  const times: number[] = [];
  let catalogueFailures = 0;
  const agent = new Agent({ keepAlive: false });
  // The first second lets every reader connect and start.
  await sleep(1000);
  while (Date.now() < until - 200) {
    const ms = await timeCatalogue(server.origin, agent);
    if (Number.isNaN(ms)) catalogueFailures++;
    else times.push(ms);
    await sleep(CATALOGUE_EVERY_MS);
  }
  const totals = await Promise.all(results);
  clearInterval(sampler);
  const bytes = totals.reduce((sum, total) => sum + total.bytes, 0);
  return {
    recordsPerSecond: bytes / recordBytes / seconds,
    failures: totals.reduce((sum, total) => sum + total.failures, 0),
    catalogueP99: percentile(times, 99),
    catalogueFailures,
    peakRss,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * Warms the record (serve makes it on the first request and keeps it) and lets the server settle, then
 * reads the starting RSS: the load is measured against a server that has its record, as in service.
 */
async function warm(server: Running, settleMs: number): Promise<number> {
  const response = await fetch(`${server.origin}${ROOT}/pdf/${LARGE_BOOK_ID}`);
  await response.arrayBuffer();
  await sleep(settleMs);
  return residentBytes(server.pid);
}

interface MemoryRun {
  start: number;
  byReaders: Map<number, LoadResult>;
  after: number;
}

async function memoryRun(server: Running, recordBytes: number): Promise<MemoryRun> {
  const start = await warm(server, WARM_SETTLE_MS);
  const byReaders = new Map<number, LoadResult>();
  for (const readers of READER_COUNTS) {
    byReaders.set(readers, await load(server, readers, LOAD_SECONDS, recordBytes));
    await sleep(500);
  }
  await sleep(SETTLE_SECONDS * 1000);
  return { start, byReaders, after: residentBytes(server.pid) };
}

export default async function (): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'load-bench-'));
  const stops: (() => Promise<void>)[] = [];
  const guard = setTimeout(() => {
    console.error('load bench: over its time limit, stopping');
    void Promise.all(stops.map((stop) => stop())).then(() => process.exit(1));
  }, GUARD_MS);
  try {
    const library = join(work, 'library');
    const published = join(work, 'published');
    await makeSampleLibrary(library, { seed: 1 });
    await publishLibrary({ library, out: join(published, ROOT.slice(1)), documentKey: DOCUMENT_KEY });
    const recordBytes = (await stat(join(published, ROOT.slice(1), 'pdf', LARGE_BOOK_ID))).size;
    const cores = availableParallelism();
    const run = async (start: () => Promise<Running>, what: (server: Running) => Promise<unknown>) => {
      const server = await start();
      stops.push(server.stop);
      try {
        return await what(server);
      } finally {
        await server.stop();
      }
    };

    console.log(
      `large record ${mb(recordBytes)}; ${CLIENT_THREADS} client threads; ${LOAD_SECONDS} s a phase; catalogue every ${CATALOGUE_EVERY_MS} ms`,
    );
    const serveMemory = (await run(
      () => startServe(library, 1),
      (s) => memoryRun(s, recordBytes),
    )) as MemoryRun;
    const nginxMemory = (await run(
      () => startNginx(join(published, ROOT.slice(1)), join(work, 'nginx-1'), 1),
      (s) => memoryRun(s, recordBytes),
    )) as MemoryRun;
    console.log('one worker each                 serve        nginx        ratio');
    for (const readers of READER_COUNTS) {
      const a = serveMemory.byReaders.get(readers)!;
      const b = nginxMemory.byReaders.get(readers)!;
      console.log(
        `  catalogue p99, ${String(readers).padStart(3)} readers  ${ms(a.catalogueP99).padEnd(12)} ${ms(b.catalogueP99).padEnd(12)} ${ratio(a.catalogueP99, b.catalogueP99)}` +
          (a.catalogueFailures + b.catalogueFailures > 0
            ? `  (failed: ${a.catalogueFailures} | ${b.catalogueFailures})`
            : ''),
      );
      console.log(
        `  peak RSS, ${String(readers).padStart(3)} readers       ${mb(a.peakRss).padEnd(12)} ${mb(b.peakRss).padEnd(12)} ${ratio(a.peakRss, b.peakRss)}`,
      );
      console.log(
        `  records/s, ${String(readers).padStart(3)} readers      ${a.recordsPerSecond.toFixed(1).padEnd(12)} ${b.recordsPerSecond.toFixed(1).padEnd(12)} ${ratio(a.recordsPerSecond, b.recordsPerSecond)}` +
          (a.failures + b.failures > 0 ? `  (failed requests: ${a.failures} | ${b.failures})` : ''),
      );
    }
    for (const [name, memory] of [
      ['serve', serveMemory],
      ['nginx', nginxMemory],
    ] as const) {
      console.log(
        `  ${name} RSS: ${mb(memory.start)} at start, ${mb(memory.after)} ${SETTLE_SECONDS} s after the load (${ratio(memory.after, memory.start)})`,
      );
    }

    const serveMany = (await run(
      () => startServe(library, cores),
      async (s) => (await warm(s, 1000), load(s, THROUGHPUT_READERS, THROUGHPUT_SECONDS, recordBytes)),
    )) as LoadResult;
    const nginxMany = (await run(
      () => startNginx(join(published, ROOT.slice(1)), join(work, 'nginx-n'), cores),
      async (s) => (await warm(s, 1000), load(s, THROUGHPUT_READERS, THROUGHPUT_SECONDS, recordBytes)),
    )) as LoadResult;
    console.log(
      `${cores} workers each, ${THROUGHPUT_READERS} readers: records/s serve ${serveMany.recordsPerSecond.toFixed(1)}, nginx ${nginxMany.recordsPerSecond.toFixed(1)}: ${ratio(serveMany.recordsPerSecond, nginxMany.recordsPerSecond)}; catalogue p99 ${ms(serveMany.catalogueP99)} | ${ms(nginxMany.catalogueP99)}`,
    );

    const at200 = serveMemory.byReaders.get(200)!;
    console.log(
      `targets: catalogue p99 < 100 ms at 200 readers: ${mark(at200.catalogueP99 < 100)}; ` +
        `peak RSS < 300 MB at 200 readers: ${mark(at200.peakRss < 300e6)}; ` +
        `RSS within 20 % of start ${SETTLE_SECONDS} s after: ${mark(serveMemory.after <= serveMemory.start * 1.2)}; ` +
        `records/s >= 0.5x nginx: ${mark(serveMany.recordsPerSecond >= 0.5 * nginxMany.recordsPerSecond)}`,
    );
  } finally {
    clearTimeout(guard);
    await Promise.all(stops.map((stop) => stop()));
    await rm(work, { recursive: true, force: true });
  }
}
