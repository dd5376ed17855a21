// The content server under load, side by side with nginx on the folder `publish` writes for the same
// library, with the same number of workers and the same connection cap, in one run, on loopback only:
// - with 1, the default (2), 4 and all (the machine's cores) workers each: 200 readers fetching the large record gzipped, as
//   the app does (its web view always accepts gzip); gzipped records per second, the catalogue's p99 latency
//   meanwhile (a new connection per catalogue request, as a phone coming back to the list), the server's peak
//   memory (all its processes; RSS summed, and PSS, which counts the pages they share once) and its memory
//   30 s after the readers stopped;
// - one worker each: the catalogue's p99 while three times the connection cap of silent sockets are held
//   (each one the server closes is opened again).
// Beside each: the cores the server and the readers kept busy: readers near CLIENT_THREADS cores mean the
// figure is the client's, not the server's.
// Targets: catalogue p99 under 50 ms under the flood; resident memory with all workers within 1.5 times that
// with one worker, and under 400 MB with all workers 30 s after the load; the server with its default
// workers under 150 MB PSS idle (its record made), and 30 s after the load within 1.5 times that; records/s
// at least 0.6 times nginx's with one worker each, and at least nginx's with all workers each.
// Everything is bounded: fixed phases, a fixed number of readers and sockets, and a guard that ends the run.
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
import { nginxSnippet } from '../content-server/src/publish/nginxSnippet.ts';
import { publishLibrary } from '../content-server/src/publish/publish.ts';
import { LARGE_BOOK_ID, makeSampleLibrary } from '../content-server/src/sample/makeSampleLibrary.ts';
import { DEFAULT_WORKERS } from '../content-server/src/serverPolicy.ts';
import { findNginx, letWebServerThrough, NGINX_USER_LINE } from '../content-server/src/testing/nginx.ts';

const ROOT = '/velmorabook/public/api';
const DOCUMENT_KEY = 'bench_document_key_0123456789abcdefghij';
const READERS = 200;
const LOAD_SECONDS = 8;
const SETTLE_SECONDS = 30;
/** Long enough for a worker to have gone quiet and given back what making the record took. */
const WARM_SETTLE_MS = 8000;
const CATALOGUE_EVERY_MS = 20;
const CLIENT_THREADS = 6;
/** The connection cap of both servers (per worker) during the flood, and the silent sockets held. */
const FLOOD_CAP = 1024;
const FLOOD_SOCKETS = 3 * FLOOD_CAP;
const FLOOD_SECONDS = 8;
/** A socket the server closed is opened again after this pause, as a flood tool that keeps its sockets. */
const FLOOD_REOPEN_MS = 1000;
const GUARD_MS = 12 * 60_000;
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

/** The processor time of a process and all its descendants, in seconds (Linux /proc, user and system). */
function processorSeconds(pid: number): number {
  let ticks = 0;
  const visit = (id: number) => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) visit(Number(child));
    } catch {
      // The process ended between reads.
    }
  };
  visit(pid);
  // USER_HZ is 100 on Linux.
  return ticks / 100;
}

/**
 * Memory of a process and all its descendants, in bytes (Linux /proc): resident (RSS, summed, so pages the
 * processes share, such as node's own code, count once per process) and proportional (PSS: each shared page
 * split between the processes that map it, so the sum is what the machine pays).
 */
interface Memory {
  rss: number;
  pss: number;
}

function memoryOf(pid: number): Memory {
  const total = { rss: 0, pss: 0 };
  const visit = (id: number) => {
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      total.rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      total.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) visit(Number(child));
    } catch {
      // The process ended between reads.
    }
  };
  visit(pid);
  return total;
}

const larger = (a: Memory, b: Memory): Memory => ({
  rss: Math.max(a.rss, b.rss),
  pss: Math.max(a.pss, b.pss),
});

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

async function startServe(library: string, workers: number, cap: number): Promise<Running> {
  const child = spawn(process.execPath, [CLI, 'serve', '--library', library, '--port', '0'], {
    env: { ...process.env, DOCUMENT_KEY, WORKERS: String(workers), MAX_CONNECTIONS: String(cap) },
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
    name: 'serve',
    origin,
    pid: child.pid!,
    stop: () => stopChild(child, 'SIGTERM'),
  };
}

async function startNginx(
  published: string,
  workDir: string,
  workers: number,
  cap: number,
): Promise<Running> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed');
  const port = await freePort();
  await mkdir(join(workDir, 'temp'), { recursive: true });
  await letWebServerThrough(join(workDir, 'temp'));
  const temp = (name: string) => `${name}_temp_path ${join(workDir, 'temp', name)};`;
  // Its workers run as an ordinary user, as on a host, and read the published folder as publish wrote it.
  const config = `daemon off;
master_process on;
worker_processes ${workers};
${NGINX_USER_LINE}
pid ${join(workDir, 'nginx.pid')};
error_log ${join(workDir, 'error.log')} warn;
events { worker_connections ${cap}; }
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
const headers = { 'accept-encoding': 'gzip' };
let bytes = 0, records = 0, failures = 0;
const inFlight = new Set();
function one() {
  return new Promise((resolve) => {
    const request = http.get(url, { agent, headers }, (response) => {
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

/**
 * Silent sockets in a worker thread: opens \`sockets\` connections that never send a byte, opens again each
 * one the server closes (after \`reopenMs\`), until \`until\`; then closes them all.
 */
const FLOOD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, sockets, until, reopenMs } = workerData;
let opened = 0;
const open = () => {
  if (Date.now() >= until) return;
  const socket = net.connect(port, '127.0.0.1');
  opened++;
  socket.on('error', () => {});
  socket.on('close', () => setTimeout(open, reopenMs));
  live.add(socket);
  socket.on('close', () => live.delete(socket));
};
const live = new Set();
for (let i = 0; i < sockets; i++) setTimeout(open, i / 4);
setTimeout(() => {
  for (const socket of live) socket.destroy();
  parentPort.postMessage({ opened });
}, Math.max(0, until - Date.now()));
`;

interface LoadResult {
  recordsPerSecond: number;
  failures: number;
  catalogueP99: number;
  catalogueFailures: number;
  peak: Memory;
  /** Cores kept busy during the load: the server's processes, and the readers' threads here. */
  serverCores: number;
  clientCores: number;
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

  const serverStart = processorSeconds(server.pid);
  const clientStart = process.cpuUsage();
  let peak = memoryOf(server.pid);
  const sampler = setInterval(() => (peak = larger(peak, memoryOf(server.pid))), 100);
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
  const client = process.cpuUsage(clientStart);
  const bytes = totals.reduce((sum, total) => sum + total.bytes, 0);
  return {
    recordsPerSecond: bytes / recordBytes / seconds,
    failures: totals.reduce((sum, total) => sum + total.failures, 0),
    catalogueP99: percentile(times, 99),
    catalogueFailures,
    peak,
    serverCores: (processorSeconds(server.pid) - serverStart) / seconds,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const memory = ({ rss, pss }: Memory) => `${(rss / 1e6).toFixed(0)}/${mb(pss)}`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
const coresBusy = (result: LoadResult) =>
  `${result.serverCores.toFixed(1)}, ${result.clientCores.toFixed(1)}`;

/**
 * Warms the record (serve makes it on the first request and keeps it) and lets the server settle, then
 * reads the starting memory: the load is measured against a server that has its record, as in service.
 */
async function warm(server: Running, settleMs: number): Promise<Memory> {
  const response = await fetch(`${server.origin}${ROOT}/pdf/${LARGE_BOOK_ID}`);
  await response.arrayBuffer();
  await sleep(settleMs);
  return memoryOf(server.pid);
}

interface WorkersRun {
  load: LoadResult;
  /** Memory before the load (the record made), and 30 s after it. */
  start: Memory;
  after: Memory;
}

async function workersRun(server: Running, recordBytes: number): Promise<WorkersRun> {
  const start = await warm(server, WARM_SETTLE_MS);
  const result = await load(server, READERS, LOAD_SECONDS, recordBytes);
  await sleep(SETTLE_SECONDS * 1000);
  return { load: result, start, after: memoryOf(server.pid) };
}

/** The catalogue's latencies on new connections while a flood of silent sockets is held. */
async function floodRun(server: Running): Promise<{ p99: number; failures: number; opened: number }> {
  const port = Number(new URL(server.origin).port);
  const until = Date.now() + FLOOD_SECONDS * 1000;
  const flood = new Worker(FLOOD_THREAD, {
    eval: true,
    workerData: { port, sockets: FLOOD_SOCKETS, until, reopenMs: FLOOD_REOPEN_MS },
  });
  const done = new Promise<{ opened: number }>((resolve, reject) => {
    flood.once('message', resolve);
    flood.once('error', reject);
  }).finally(() => void flood.terminate());
  const agent = new Agent({ keepAlive: false });
  const times: number[] = [];
  let failures = 0;
  // Two seconds let the flood fill the cap three times over.
  await sleep(2000);
  while (Date.now() < until - 300) {
    const ms = await timeCatalogue(server.origin, agent);
    if (Number.isNaN(ms)) failures++;
    else times.push(ms);
    await sleep(CATALOGUE_EVERY_MS);
  }
  const { opened } = await done;
  return { p99: percentile(times, 99), failures, opened };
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
    const published = join(work, 'published', ROOT.slice(1));
    await makeSampleLibrary(library, { seed: 1 });
    await publishLibrary({ library, out: published, documentKey: DOCUMENT_KEY });
    await letWebServerThrough(published);
    // Readers take the gzip, as the app does: that is what both servers send them.
    const recordBytes = (await stat(join(published, 'pdf', `${LARGE_BOOK_ID}.gz`))).size;
    const cores = availableParallelism();
    const run = async <T>(start: () => Promise<Running>, what: (server: Running) => Promise<T>) => {
      const server = await start();
      stops.push(server.stop);
      try {
        return await what(server);
      } finally {
        await server.stop();
      }
    };
    const serve =
      (workers: number, cap = 4096) =>
      () =>
        startServe(library, workers, cap);
    const nginx =
      (workers: number, cap = 4096) =>
      () =>
        startNginx(published, join(work, `nginx-${workers}-${cap}`), workers, cap);

    console.log(
      `large record ${mb(recordBytes)} gzipped; ${READERS} readers in ${CLIENT_THREADS} client threads; ` +
        `${LOAD_SECONDS} s a phase; catalogue every ${CATALOGUE_EVERY_MS} ms`,
    );

    const floodServe = await run(serve(1, FLOOD_CAP), floodRun);
    const floodNginx = await run(nginx(1, FLOOD_CAP), floodRun);
    const failed = (a: { failures: number }, b: { failures: number }) =>
      a.failures + b.failures > 0 ? `  (failed: ${a.failures} | ${b.failures})` : '';
    console.log(
      `flood of ${FLOOD_SOCKETS} silent sockets (each reopened ${FLOOD_REOPEN_MS} ms after it is closed), ` +
        `cap ${FLOOD_CAP}, one worker each: catalogue p99 ` +
        `serve ${ms(floodServe.p99)}, nginx ${ms(floodNginx.p99)}${failed(floodServe, floodNginx)}` +
        ` (sockets opened ${floodServe.opened} | ${floodNginx.opened})`,
    );

    const byWorkers = new Map<number, { serve: WorkersRun; nginx: WorkersRun }>();
    console.log(
      'workers  records/s serve | nginx (ratio)   catalogue p99 serve | nginx   ' +
        'memory RSS/PSS peak, 30 s after: serve | nginx' +
        '   cores busy: server, readers (serve | nginx)',
    );
    for (const workers of [...new Set([1, DEFAULT_WORKERS, 4, cores])]) {
      const a = await run(serve(workers), (server) => workersRun(server, recordBytes));
      const b = await run(nginx(workers), (server) => workersRun(server, recordBytes));
      byWorkers.set(workers, { serve: a, nginx: b });
      console.log(
        `${String(workers).padStart(7)}  ${a.load.recordsPerSecond.toFixed(1).padStart(9)} | ${b.load.recordsPerSecond.toFixed(1).padEnd(6)}` +
          ` (${ratio(a.load.recordsPerSecond, b.load.recordsPerSecond)})   ` +
          `${ms(a.load.catalogueP99).padStart(19)} | ${ms(b.load.catalogueP99).padEnd(9)} ` +
          `${memory(a.load.peak).padStart(14)}, ${memory(a.after)} | ${memory(b.load.peak)}, ${memory(b.after)}` +
          ` (serve at start ${memory(a.start)})   ` +
          `${coresBusy(a.load)} | ${coresBusy(b.load)}` +
          (a.load.failures + b.load.failures > 0
            ? `  (failed requests: ${a.load.failures} | ${b.load.failures})`
            : ''),
      );
    }

    const one = byWorkers.get(1)!;
    const all = byWorkers.get(cores)!;
    // Summed RSS counts the pages the workers share once per worker; PSS counts them once in all.
    const memoryTargets = (kind: keyof Memory) =>
      `peak ${kind} with ${cores} workers within 1.5x that with 1 ` +
      `(${ratio(all.serve.load.peak[kind], one.serve.load.peak[kind])}): ` +
      `${mark(all.serve.load.peak[kind] <= 1.5 * one.serve.load.peak[kind])}; ` +
      `${kind} with ${cores} workers ${SETTLE_SECONDS} s after < 400 MB: ${mark(all.serve.after[kind] < 400e6)}`;
    const usual = byWorkers.get(DEFAULT_WORKERS)!.serve;
    console.log(
      `targets: default ${DEFAULT_WORKERS} workers idle PSS ${mb(usual.start.pss)} < 150 MB: ${mark(usual.start.pss < 150e6)}; ` +
        `${SETTLE_SECONDS} s after the load ${mb(usual.after.pss)} within 1.5x idle ` +
        `(${ratio(usual.after.pss, usual.start.pss)}): ${mark(usual.after.pss <= 1.5 * usual.start.pss)}; ` +
        `catalogue p99 under the flood < 50 ms: ${mark(floodServe.p99 < 50)}; ` +
        `${memoryTargets('rss')}; ${memoryTargets('pss')}; ` +
        `records/s with 1 worker each >= 0.6x nginx: ${mark(one.serve.load.recordsPerSecond >= 0.6 * one.nginx.load.recordsPerSecond)}; ` +
        `records/s with ${cores} workers each >= nginx: ${mark(all.serve.load.recordsPerSecond >= all.nginx.load.recordsPerSecond)}`,
    );
  } finally {
    clearTimeout(guard);
    await Promise.all(stops.map((stop) => stop()));
    await rm(work, { recursive: true, force: true });
  }
}
