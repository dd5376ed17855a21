#!/usr/bin/env node
// The content server has no build step: each start compiles its TypeScript sources to JavaScript (esbuild, a
// dependency of this workspace, so a production install runs it too) and runs that. Processes started with
// the compiled code at hand (the workers of `serve`) run it as it is. Plain JavaScript spares each process
// a loader thread, which costs a worker about 40 MB.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CODE_ENV = 'CONTENT_SERVER_CODE';
const workspace = fileURLToPath(new URL('..', import.meta.url));

if (!process.env[CODE_ENV]) {
  const { build, stop } = await import('esbuild');
  let top;
  try {
    top = mkdtempSync(path.join(tmpdir(), 'content-server-code-'));
  } catch (error) {
    // The usual causes, said plainly: a stack trace would bury them.
    const reasons = {
      EROFS: 'it is on a read-only file system',
      EACCES: 'permission denied',
      EPERM: 'permission denied',
      ENOENT: 'it does not exist',
      ENOTDIR: 'it is not a folder',
      ENOSPC: 'no space is left on its device',
    };
    const reason = reasons[error.code] ?? error.message;
    process.stderr.write(
      `content-server: cannot make a temporary folder in ${tmpdir()} (TMPDIR): ${reason}; set TMPDIR to a writable folder\n`,
    );
    process.exit(1);
  }
  process.once('exit', () => rmSync(top, { recursive: true, force: true }));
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
    target: 'node20',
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
