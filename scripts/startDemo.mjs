// The demo of `npm start`. Installs the dependencies if they are missing, makes a random demo document key
// once (in the git-ignored .demo/, which builds never read), generates the demo library once, then runs the
// content server and the app side by side and prints the one address to open. Ctrl-C stops both. Every
// failure ends the run with a non-zero status and a line that names the part that failed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopWhenNpmIsGone } from '../content-server/bin/npmParent.mjs';
import { demoDocumentKey } from './demoSettings.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const library = join(repo, '.demo', 'library');
const host = '127.0.0.1';
const apiRoot = '/velmorabook/public/api';
/** Where each part listens: the port's variable, its default, and what the part is called here. */
const parts = {
  contentServer: { name: 'content server', variable: 'CONTENT_SERVER_PORT', port: 8787 },
  app: { name: 'app', variable: 'APP_PORT', port: 5173 },
};

function fail(line) {
  console.error(`start: ${line}`);
  process.exit(1);
}

for (const part of Object.values(parts)) {
  const text = process.env[part.variable];
  if (text === undefined || text === '') continue;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`${part.variable} must be a port number from 1 to 65535, not "${text}"`);
  }
  part.port = port;
}
if (parts.app.port === parts.contentServer.port) {
  fail(`the app and the content server need two ports; both are ${parts.app.port}`);
}

/** Why `port` cannot be listened on here (EADDRINUSE, EACCES, ...), or null when it can. */
function portRefusal(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

// Checked before anything starts: a part that finds its port taken fails only after the other is up, and a
// second `npm start` would find the first one's app answering and take it for its own.
const refusals = [];
for (const part of Object.values(parts)) {
  const refusal = await portRefusal(part.port);
  if (refusal) refusals.push({ part, refusal });
}
if (refusals.length > 0) {
  const inUse = refusals.every(({ refusal }) => refusal === 'EADDRINUSE');
  const ports = refusals
    .map(({ part }) => `${part.port} (the ${part.name}'s, ${part.variable})`)
    .join(' and ');
  const many = refusals.length > 1;
  fail(
    inUse
      ? `port${many ? 's' : ''} ${ports} on ${host} ${many ? 'are' : 'is'} in use, by another npm start or ` +
          `another server: stop it, or choose a free port with the variable`
      : `cannot listen on port${many ? 's' : ''} ${ports} on ${host} ` +
          `(${refusals.map(({ refusal }) => refusal).join(', ')}): choose another with the variable`,
  );
}

function run(what, command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', ...options });
  if (result.status !== 0) fail(`${what} failed (${result.error?.message ?? `exit code ${result.status}`})`);
}

if (!existsSync(join(repo, 'node_modules'))) {
  console.log('start: installing the npm dependencies');
  const install = existsSync(join(repo, 'package-lock.json')) ? 'ci' : 'install';
  run(`npm ${install}`, 'npm', [install, '--no-audit', '--no-fund']);
}

const apiBaseUrl = `http://${host}:${parts.contentServer.port}${apiRoot}`;
const { key, notes } = demoDocumentKey(repo);
for (const note of notes) console.log(`start: ${note}`);
// Set in the environment, they outweigh any .env for the dev server, as they do for the content server.
const env = { ...process.env, DOCUMENT_KEY: key, API_BASE_URL: apiBaseUrl };
const contentServer = join(repo, 'content-server', 'bin', 'content-server.mjs');

if (!existsSync(library)) {
  console.log('start: generating the demo library');
  run('generating the demo library', process.execPath, [contentServer, 'sample', '--out', library], { env });
}

const children = new Set();
let stopping = false;

/** Stops every part, waits for them to be gone, and exits with `code`. */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const forced = setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 5_000);
  const exit = () => {
    if (children.size > 0) return;
    clearTimeout(forced);
    process.exit(code);
  };
  for (const child of children) child.once('exit', exit);
  exit();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
stopWhenNpmIsGone();

function start(part, args, options) {
  // A process group of its own, so stopping it reaches everything it started.
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    ...options,
  });
  child.stdout.on('data', (chunk) => process.stdout.write(`[${part.name}] ${chunk}`));
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    console.error(`start: the ${part.name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
    stop(1);
  });
}

const contentPort = String(parts.contentServer.port);
start(parts.contentServer, [
  contentServer,
  'serve',
  '--library',
  library,
  '--host',
  host,
  '--port',
  contentPort,
  '--root',
  apiRoot,
]);
start(
  parts.app,
  [
    join(repo, 'node_modules', 'vite', 'bin', 'vite.js'),
    '--host',
    host,
    '--port',
    String(parts.app.port),
    '--strictPort',
    '--clearScreen',
    'false',
  ],
  { cwd: join(repo, 'app') },
);

const READY_WITHIN_S = 60;

/** Resolves once `url` answers 200; false if the run stops or the time is up first. */
async function answers(url) {
  for (const end = Date.now() + READY_WITHIN_S * 1000; Date.now() < end && !stopping;) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

const appUrl = `http://${host}:${parts.app.port}/`;
for (const [part, url] of [
  [parts.contentServer, `${apiBaseUrl}/pdfs`],
  [parts.app, appUrl],
]) {
  if (await answers(url)) continue;
  if (!stopping) {
    console.error(`start: the ${part.name} did not answer ${url} within ${READY_WITHIN_S} s; stopping`);
    stop(1);
  }
  break;
}
if (!stopping) {
  console.log(`\n  Velmora Book is running. Open ${appUrl} (a phone-sized window suits it best).`);
  console.log('  Ctrl-C stops the app and the content server.\n');
}
