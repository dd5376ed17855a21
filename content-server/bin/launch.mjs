// The content server has no build step: each start compiles its TypeScript sources to JavaScript (esbuild, a
// dependency of this workspace, so a production install runs it too) and runs that. Processes started with
// the compiled code at hand (the workers of `serve`) run it as it is. Plain JavaScript spares each process
// a loader thread, which costs a worker about 40 MB.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stopWhenNpmIsGone } from './npmParent.mjs';

const CODE_ENV = 'CONTENT_SERVER_CODE';
const STOP_SIGNALS = ['SIGINT', 'SIGTERM'];
const workspace = fileURLToPath(new URL('..', import.meta.url));

/** Why a folder cannot be made, as an operator reads it. */
const FOLDER_FAULTS = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'it does not exist',
  ENOTDIR: 'it is not a folder',
  ENOSPC: 'no space is left on its device',
};

/** A folder of this run's own in the temporary folder, or a line saying why there is none. */
function runFolder() {
  try {
    return mkdtempSync(path.join(tmpdir(), 'content-server-'));
  } catch (error) {
    const reason = FOLDER_FAULTS[error.code] ?? error.code ?? error.message;
    process.stderr.write(
      `content-server: cannot make a folder in the temporary folder ${tmpdir()}: ${reason}; ` +
        'set TMPDIR to a writable folder\n',
    );
    process.exit(1);
  }
}

stopWhenNpmIsGone();

if (!process.env[CODE_ENV]) {
  const top = runFolder();
  process.once('exit', () => rmSync(top, { recursive: true, force: true }));
  // Everything the run keeps for a while (the compiled code, the records `serve` makes, the files `publish`
  // uploads) goes into this one folder, removed on exit: there is one thing to clean, not one a part.
  process.env.TMPDIR = top;
  // A command that takes no signal of its own (all but `serve`) would die of it without an exit, leaving
  // the compiled code behind: exit instead, as the signal would. `serve` stops in its own time, then exits.
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (process.listenerCount(signal) === 1) process.exit(128 + constants.signals[signal]);
    });
  }
  const { build, stop } = await import('esbuild');
  // The code finds the installed packages as from the workspace: its folder and the one above it see the
  // workspace's node_modules and the repository's, where npm puts them.
  const outdir = path.join(top, 'server');
  mkdirSync(outdir);
  for (const [at, modules] of [
    [outdir, path.join(workspace, 'node_modules')],
    [top, path.join(workspace, '..', 'node_modules')],
  ]) {
    if (existsSync(modules)) symlinkSync(modules, path.join(at, 'node_modules'), 'dir');
  }
  const { dependencies } = JSON.parse(readFileSync(path.join(workspace, 'package.json'), 'utf8'));
  await build({
    entryPoints: [path.join(workspace, 'src/cli.ts')],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    // Installed packages load from node_modules as they are; the protocol's TypeScript is compiled in.
    external: Object.keys(dependencies).filter((name) => name !== '@velmora/protocol'),
    outExtension: { '.js': '.mjs' },
    keepNames: true,
    logLevel: 'error',
  });
  // esbuild compiles in a service process of its own, which would otherwise stay for the server's life.
  await stop();
  process.env[CODE_ENV] = outdir;
}

await import(pathToFileURL(path.join(process.env[CODE_ENV], 'cli.mjs')).href);
