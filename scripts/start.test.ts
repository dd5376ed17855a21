import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { olderNodeOnPath } from '../testing/olderNode.ts';
import { olderNodeMessage } from '../content-server/bin/supportedNode.mjs';

// `npm start` as a newcomer runs it, on ports of the test's choosing. The runs that start for real use the
// repository's own demo folder (.demo/, git-ignored), as `npm start` always does.

const repo = fileURLToPath(new URL('..', import.meta.url));
const startScript = path.join(repo, 'scripts', 'start.mjs');
const rootPackage = path.join(repo, 'package.json');

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code once the run has ended. */
  ended: Promise<number | null>;
}

function startRun(env: Record<string, string>, node = process.execPath): Run {
  const child = spawn(node, [startScript], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, ended };
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return done();
}

/** Two ports free on 127.0.0.1 a moment ago. */
async function freePorts(): Promise<[number, number]> {
  const servers = await Promise.all([listener(0), listener(0)]);
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return [ports[0], ports[1]];
}

function listener(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

const held: Server[] = [];
afterAll(() => Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve)))));

/** Whether anything listens on `port` of 127.0.0.1 now. */
async function listening(port: number): Promise<boolean> {
  try {
    const server = await listener(port);
    await new Promise((resolve) => server.close(resolve));
    return false;
  } catch {
    return true;
  }
}

/** The processes a process started (Linux). */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

describe('npm start refuses, with one line that names the cause and a failing status', () => {
  it.each([
    {
      taken: ['content'],
      line: /^start: port (\d+) \(the content server's, CONTENT_SERVER_PORT\) on 127\.0\.0\.1 is in use/,
    },
    { taken: ['app'], line: /^start: port (\d+) \(the app's, APP_PORT\) on 127\.0\.0\.1 is in use/ },
    {
      taken: ['content', 'app'],
      line: /^start: ports \d+ \(the content server's, CONTENT_SERVER_PORT\) and \d+ \(the app's, APP_PORT\) on 127\.0\.0\.1 are in use/,
    },
  ])('when the port of the $taken is taken', async ({ taken, line }) => {
    const [content, app] = await freePorts();
    for (const [part, port] of [
      ['content', content],
      ['app', app],
    ] as const) {
      if (taken.includes(part)) held.push(await listener(port));
    }
    const run = startRun({ CONTENT_SERVER_PORT: String(content), APP_PORT: String(app) });
    expect(await run.ended).toBe(1);
    expect(run.output()).toMatch(line);
    expect(run.output().trim().split('\n')).toHaveLength(1);
  });

  it.each([
    [{ APP_PORT: 'http' }, 'start: APP_PORT must be a port number from 1 to 65535, not "http"'],
    [{ CONTENT_SERVER_PORT: '70000' }, 'start: CONTENT_SERVER_PORT must be a port number from 1 to 65535'],
    [
      { CONTENT_SERVER_PORT: '9999', APP_PORT: '9999' },
      'start: the app and the content server need two ports; both are 9999',
    ],
  ])('when the ports are set to %o', async (env, line) => {
    const run = startRun(env);
    expect(await run.ended).toBe(1);
    expect(run.output()).toContain(line);
    expect(run.output().trim().split('\n')).toHaveLength(1);
  });

  // The machine's own Node, where it is older (the project's tests run on a newer one first on PATH).
  const olderNode = olderNodeOnPath((version) => olderNodeMessage(rootPackage, version) !== null);

  it.skipIf(!olderNode)('on a Node older than the project supports', async () => {
    const run = startRun({}, olderNode);
    expect(await run.ended).toBe(1);
    expect(run.output()).toMatch(/^start: Node 22\.12 or later is needed; this is Node [\d.]+\.\n$/);
  });
});

describe('npm start for real', () => {
  it('runs once on its ports: a second run fails at once, and SIGTERM stops the first and both its parts', async () => {
    const [content, app] = await freePorts();
    const env = { CONTENT_SERVER_PORT: String(content), APP_PORT: String(app) };
    const first = startRun(env);
    onTestFinished(() => void first.child.kill('SIGKILL'));
    expect(await until(() => first.output().includes('Velmora Book is running'), 60_000)).toBe(true);
    expect(first.output()).toContain(`Open http://127.0.0.1:${app}/`);
    const catalogue = await fetch(`http://127.0.0.1:${content}/velmorabook/public/api/pdfs`);
    expect(catalogue.status).toBe(200);

    const second = startRun(env);
    expect(await second.ended).toBe(1);
    expect(second.output()).not.toContain('is running');
    expect(second.output()).toMatch(/^start: ports .* are in use/);

    first.child.kill('SIGTERM');
    expect(await first.ended).toBe(0);
    expect(await listening(content)).toBe(false);
    expect(await listening(app)).toBe(false);
  }, 90_000);

  it('fails, blaming the content server alone, when the content server stops, and stops the app with it', async () => {
    const [content, app] = await freePorts();
    // The killed server leaves its temporary folder, as a killed process does: here, where the test removes it.
    const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    onTestFinished(() => rmSync(tmp, { recursive: true, force: true }));
    const run = startRun({ CONTENT_SERVER_PORT: String(content), APP_PORT: String(app), TMPDIR: tmp });
    onTestFinished(() => void run.child.kill('SIGKILL'));
    expect(await until(() => run.output().includes('Velmora Book is running'), 60_000)).toBe(true);
    // The parts in the order they start: the content server first.
    const [contentServer] = childrenOf(run.child.pid!);
    process.kill(contentServer, 'SIGKILL');
    expect(await run.ended).toBe(1);
    expect(run.output()).toContain('start: the content server stopped (SIGKILL); stopping the rest');
    expect(run.output()).not.toContain('the app stopped');
    expect(await listening(app)).toBe(false);
  }, 90_000);
});
