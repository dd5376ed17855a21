import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { olderNodeOnPath } from '../../testing/olderNode.ts';
import { olderNodeMessage } from '../bin/supportedNode.mjs';
import { book, randomPdf, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from './testing/fixtures.ts';
import { CLI, spawnCli } from './testing/runCli.ts';
import { startS3Store, type RunningS3Store } from './testing/s3Store.ts';

afterAll(removeTempDirs);

const repo = fileURLToPath(new URL('../..', import.meta.url));
const workspacePackage = path.join(repo, 'content-server', 'package.json');
// npm keeps one compile cache of its own in the temporary folder, reused by every run: not a leftover.
const NPM_CACHE = 'node-compile-cache';

/**
 * The processes (Linux) whose temporary folder is `dir` or one in it: everything a run given that folder
 * started.
 */
function processesWith(dir: string): number[] {
  const wanted = `TMPDIR=${dir}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1')
          .split('\0')
          .some((variable) => variable === wanted || variable.startsWith(`${wanted}/`));
      } catch {
        return false; // gone, or not ours to read
      }
    })
    .map(Number);
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return done();
}

/** Resolves with the address `serve` prints, or rejects with what it said when it stopped first. */
function servingAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /^Serving \d+ books? at (\S+)/m.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`serve stopped (${code}): ${output}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/** The way a reader of the README starts the server: the command itself, or through npm. */
const launchers = {
  'the content-server command': (args: string[], env: NodeJS.ProcessEnv) =>
    spawn(process.execPath, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
  'npx content-server': (args: string[], env: NodeJS.ProcessEnv) =>
    spawn('npm', ['exec', '--no', '--', 'content-server', ...args], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
};

// npm passes SIGINT to the shell it runs the command in, which waits for the command, as POSIX shells do; a
// terminal's Ctrl-C reaches every process of the group, npm's shell and the server alike.
const stops = [
  { launcher: 'the content-server command', signal: 'SIGTERM' },
  { launcher: 'the content-server command', signal: 'SIGINT' },
  { launcher: 'npx content-server', signal: 'SIGTERM' },
] as const;

describe('stopping a running server', () => {
  it.each(stops)(
    '$signal to $launcher stops every process it started and leaves nothing in the temporary folder',
    async ({ launcher, signal }) => {
      const library = await writeLibrary({ catalog: [book('one')], files: { 'one.pdf': randomPdf(2000) } });
      const tmp = await tempDir('launcher-tmp-');
      const env = {
        // npm runs on this Node, as the README's reader has it first on PATH.
        PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH}`,
        HOME: process.env.HOME,
        TMPDIR: tmp,
        DOCUMENT_KEY: TEST_KEY,
      };
      const child = launchers[launcher](
        ['serve', '--library', library, '--port', '0', '--workers', '2'],
        env,
      );
      // A server the fault leaves running does not outlive the test.
      onTestFinished(() => processesWith(tmp).forEach((pid) => process.kill(pid, 'SIGKILL')));
      const address = await servingAddress(child);
      expect((await fetch(`${address}/pdf/one`)).status).toBe(200);
      expect(processesWith(tmp).length).toBeGreaterThanOrEqual(3);

      child.kill(signal);
      await exited(child);
      expect(await until(() => processesWith(tmp).length === 0, 10_000)).toBe(true);
      await expect(fetch(`${address}/pdfs`)).rejects.toThrow();
      expect(readdirSync(tmp).filter((name) => name !== NPM_CACHE)).toEqual([]);
    },
    30_000,
  );
});

describe('stopping a publish', () => {
  let store: RunningS3Store;
  beforeAll(async () => {
    store = await startS3Store();
  });
  afterAll(() => store?.stop());

  it('SIGTERM in the middle of an upload leaves nothing in the temporary folder', async () => {
    const library = await writeLibrary({
      catalog: [book('small'), book('large')],
      files: { 'small.pdf': randomPdf(2000), 'large.pdf': randomPdf(60_000_000) },
    });
    const tmp = await tempDir('launcher-tmp-');
    const child = spawnCli(
      ['publish', '--library', library, '--to', `s3://${store.bucket}/stopped`, '--endpoint', store.endpoint],
      { ...store.env, DOCUMENT_KEY: TEST_KEY, TMPDIR: tmp },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk;
      // The large book's record is being made in the temporary folder now.
      if (output.includes('[1/2] uploaded Title of small')) child.kill('SIGTERM');
    });
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (...ending) => resolve(ending)),
    );
    expect(output).not.toContain('[2/2] uploaded');
    expect({ code, signal }).toEqual({ code: 143, signal: null });
    expect(readdirSync(tmp)).toEqual([]);
  }, 30_000);
});

describe('an older Node than the project supports', () => {
  it.each([
    ['18.19.0', false],
    ['20.20.2', false],
    ['22.11.9', false],
    ['22.12.0', true],
    ['22.24.1', true],
    ['24.0.0', true],
    ['100.0.0', true],
  ])('Node %s is supported: %s', (version, supported) => {
    const message = olderNodeMessage(workspacePackage, version);
    expect(message).toBe(supported ? null : `Node 22.12 or later is needed; this is Node ${version}.`);
  });

  it('is the same floor for the server as for the repository', () => {
    const engines = (file: string) =>
      (JSON.parse(readFileSync(file, 'utf8')) as { engines: { node: string } }).engines.node;
    expect(engines(workspacePackage)).toBe(engines(path.join(repo, 'package.json')));
  });

  // The machine's own Node, where it is older (the project's tests run on a newer one first on PATH).
  const olderNode = olderNodeOnPath((version) => olderNodeMessage(workspacePackage, version) !== null);

  it.skipIf(!olderNode)('makes content-server say so, in one line, and fail', () => {
    let failure: { status: number; stderr: string } | undefined;
    try {
      execFileSync(olderNode!, [CLI, 'serve', '--help'], { encoding: 'utf8', stdio: 'pipe' });
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toMatch(
      /^content-server: Node 22\.12 or later is needed; this is Node [\d.]+\.\n$/,
    );
  });
});
