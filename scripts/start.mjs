// `npm start`: the demo on this machine in one command. Installs the dependencies if they are missing, makes a
// random demo document key once (in the git-ignored .demo/, which builds never read), generates the demo
// library once, then runs the content server and the app side by side and prints the one address to open.
// Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoDocumentKey } from './demoSettings.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const library = join(repo, '.demo', 'library');
const contentPort = 8787;
const apiRoot = '/velmorabook/public/api';
const appPort = 5173;
const demoApiBaseUrl = `http://127.0.0.1:${contentPort}${apiRoot}`;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`start: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(repo, 'node_modules'))) {
  console.log('start: installing the npm dependencies');
  run('npm', [existsSync(join(repo, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

const { key, notes } = demoDocumentKey(repo);
for (const note of notes) console.log(`start: ${note}`);
// Set in the environment, they outweigh any .env for the dev server, as they do for the content server.
const env = { ...process.env, DOCUMENT_KEY: key, API_BASE_URL: demoApiBaseUrl };
const contentServer = join(repo, 'content-server', 'bin', 'content-server.mjs');

if (!existsSync(library)) {
  console.log('start: generating the demo library');
  run(process.execPath, [contentServer, 'sample', '--out', library], { env });
}

const children = [];
function start(name, args, options) {
  // A process group of its own, so stopping it reaches everything it started.
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    ...options,
  });
  child.stdout.on('data', (chunk) => process.stdout.write(`[${name}] ${chunk}`));
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`start: the ${name} stopped (${signal ?? `exit code ${code}`})`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('content server', [
  contentServer,
  'serve',
  '--library',
  library,
  '--host',
  '127.0.0.1',
  '--port',
  String(contentPort),
  '--root',
  apiRoot,
]);
start(
  'app',
  [
    join(repo, 'node_modules', 'vite', 'bin', 'vite.js'),
    '--host',
    '127.0.0.1',
    '--port',
    String(appPort),
    '--strictPort',
    '--clearScreen',
    'false',
  ],
  {
    cwd: join(repo, 'app'),
  },
);

async function waitFor(url) {
  for (let attempt = 0; attempt < 300 && !stopping; attempt++) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer`);
}

try {
  await waitFor(`${demoApiBaseUrl}/pdfs`);
  await waitFor(`http://127.0.0.1:${appPort}/`);
  console.log(
    `\n  Velmora Book is running. Open http://127.0.0.1:${appPort}/ (a phone-sized window suits it best).`,
  );
  console.log('  Ctrl-C stops the app and the content server.\n');
} catch (error) {
  console.error(`start: ${error.message}`);
  stop(1);
}
