import cluster from 'node:cluster';
import { readFile } from 'node:fs/promises';
import { keyFingerprint } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { normalizeApiRoot } from './apiRoot.ts';
import {
  asksForHelp,
  type CommandName,
  commandUsage,
  documentKeyFromEnv,
  initSettings,
  isCommand,
  nginxSettings,
  publishSettings,
  sampleSettings,
  serveSettings,
  type ServeSettings,
  USAGE,
  UsageError,
} from './cliArgs.ts';
import { deriveDocumentKey } from './records/documentKey.ts';
import { shellWord } from './init/shellWord.ts';
import { loadLibrary, type Library } from './library/library.ts';
import { nginxSnippet } from './publish/nginxSnippet.ts';
import type { ObjectStoreTarget } from './publish/objectStoreTarget.ts';
import { terminalProgress, type PublishProgress } from './publish/progress.ts';
import type { PublishResult } from './publish/publish.ts';
import { libraryReloader, watchCatalogue } from './serve/libraryReload.ts';
import type { ContentServer } from './serve/server.ts';
import {
  onLibraryReadRequest,
  RECORD_CACHE_ENV,
  reportStartFailure,
  startWorkers,
  takeConnections,
} from './serve/serveCluster.ts';

const env = process.env;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Answers in flight get this long to finish when the server is told to stop. */
const STOP_GRACE_MS = 5_000;

/** Why the server could not listen, in one line; other errors as they are. */
function listenFault(error: unknown, settings: ServeSettings): unknown {
  const where = `${hostForUrl(settings.host)}:${settings.port}`;
  const reasons: Record<string, string> = {
    EADDRINUSE: 'the address is in use',
    EACCES: 'permission denied (ports below 1024 need privileges)',
    EADDRNOTAVAIL: 'the address is not one of this machine',
  };
  const reason = reasons[(error as NodeJS.ErrnoException).code ?? ''];
  return reason ? new Error(`cannot listen on ${where}: ${reason}`) : error;
}

/** Listens in this process; resolves with the port, and the server for reading its library again. */
async function listen(
  settings: ServeSettings,
  documentKey: string,
  library: Library,
): Promise<{ port: number; app: ContentServer }> {
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: await readFile(settings.tlsCert), key: await readFile(settings.tlsKey) }
      : undefined;
  const recordCacheDir = env[RECORD_CACHE_ENV];
  // Loaded only where it listens: the primary of several workers forks them and needs no HTTP server.
  const { createContentServer } = await import('./serve/server.ts');
  const app = createContentServer({
    library,
    root: settings.root,
    documentKey,
    ...(tls ? { tls } : {}),
    ...(settings.maxConnections ? { limits: { maxConnections: settings.maxConnections } } : {}),
    ...(recordCacheDir ? { recordCacheDir } : {}),
  });
  if (cluster.isWorker) {
    // The primary listens and hands this worker connections; node checks for late request headers only
    // on a server that has said it listens.
    await app.ready();
    app.server.emit('listening');
    takeConnections((socket) => {
      app.server.emit('connection', socket);
      socket.resume();
    });
  } else {
    await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
      throw listenFault(error, settings);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
      void app.close().then(() => process.exit(0));
    });
  }
  return { port: (app.server.address() as AddressInfo | null)?.port ?? settings.port, app };
}

const say = (line: string) => void process.stderr.write(`content-server: ${line}\n`);

/** The library's warnings, and every book the app's PDF engine will not open. */
async function warnOf(library: Library): Promise<void> {
  for (const warning of library.warnings) process.stderr.write(`warning: ${warning}\n`);
  // Loaded only here: a worker of serve has no use for the engine.
  const { booksTheEngineCannotOpen, cannotOpenWarning } = await import('./library/engineCheck.ts');
  // A check that fails tells so and stops nothing: the books themselves passed the library's checks.
  const faults = await booksTheEngineCannotOpen(library).catch((error: Error) => {
    process.stderr.write(`warning: the books could not be checked with the PDF engine: ${error.message}\n`);
    return [];
  });
  for (const fault of faults) process.stderr.write(`warning: ${cannotOpenWarning(fault)}\n`);
}

async function serve(argv: string[]): Promise<void> {
  const settings = serveSettings(argv, env);
  const documentKey = documentKeyFromEnv(env);
  deriveDocumentKey(documentKey);
  const root = normalizeApiRoot(settings.root);
  const library = await loadLibrary(settings.library);
  if (cluster.isWorker) {
    // A worker's library is the one its primary checked and warned about; it reads it again when asked,
    // and says so only when it cannot (the primary, which read it first, tells of the rest).
    const { app } = await listen(settings, documentKey, library);
    const read = libraryReloader(settings.library, app.replaceLibrary, (line, sound) => sound || say(line));
    onLibraryReadRequest(() => void read());
    process.on('SIGHUP', () => void read());
    return;
  }
  await warnOf(library);
  let port: number;
  let readAgain: () => Promise<void>;
  if (settings.workers === 1) {
    const single = await listen(settings, documentKey, library);
    port = single.port;
    readAgain = libraryReloader(settings.library, single.app.replaceLibrary, say);
  } else {
    const workers = await startWorkers(settings.workers, settings).catch((error: unknown) => {
      throw listenFault(error, settings);
    });
    port = workers.port;
    readAgain = libraryReloader(settings.library, workers.readLibraryAgain, say);
  }
  // An edited catalogue is served without a restart; SIGHUP reads the whole library again on demand.
  watchCatalogue(settings.library, () => void readAgain());
  process.on('SIGHUP', () => void readAgain());
  const scheme = settings.tlsCert ? 'https' : 'http';
  const count = library.books.length;
  const workers = settings.workers === 1 ? '' : ` (${settings.workers} workers)`;
  process.stdout.write(
    `Serving ${count} ${count === 1 ? 'book' : 'books'} at ${scheme}://${hostForUrl(settings.host)}:${port}${root}${workers}\n` +
      `key fingerprint ${await keyFingerprint(documentKey)} (an app built with the same DOCUMENT_KEY prints the same)\n`,
  );
}

async function publish(argv: string[]): Promise<void> {
  const settings = publishSettings(argv, env);
  const documentKey = documentKeyFromEnv(env);
  deriveDocumentKey(documentKey);
  const library = await loadLibrary(settings.library);
  await warnOf(library);
  process.stdout.write(`key fingerprint ${await keyFingerprint(documentKey)}\n`);
  const options = { library, documentKey, progress: terminalProgress(process.stdout) };
  // The publishers and the sample's PDF maker load only for their commands: every worker of serve would
  // hold them.
  const { publishLibrary } = await import('./publish/publish.ts');
  const [result, where] =
    'out' in settings
      ? [await publishLibrary({ ...options, out: settings.out }), path.resolve(settings.out)]
      : [await publishToStore(options, settings), `s3://${settings.to.bucket}/${settings.to.prefix}`];
  for (const file of result.strangers) {
    process.stderr.write(`warning: ${file}: not written by publish; left as it is\n`);
  }
  for (const file of result.removed) process.stdout.write(`removed ${file}\n`);
  process.stdout.write(
    `Published ${result.books} books to ${where}: ${result.encrypted} encrypted, ` +
      `${result.kept} unchanged, ${result.removed.length} removed\n`,
  );
}

async function publishToStore(
  options: { library: Library; documentKey: string; progress: PublishProgress },
  settings: { to: ObjectStoreTarget; endpoint?: string },
): Promise<PublishResult> {
  // Loaded only for a publish that needs it: the SDK would slow the start of every other command.
  const [{ objectStoreClient }, { publishToObjectStore }] = await Promise.all([
    import('./publish/objectStoreClient.ts'),
    import('./publish/objectStorePublish.ts'),
  ]);
  const client = objectStoreClient(env, settings.endpoint);
  return publishToObjectStore({ ...options, client, target: settings.to });
}

async function sample(argv: string[]): Promise<void> {
  const { out, seed } = sampleSettings(argv);
  const started = Date.now();
  const { makeSampleLibrary } = await import('./sample/makeSampleLibrary.ts');
  const library = await makeSampleLibrary(out, { seed });
  process.stdout.write(
    `Made a sample library of ${library.books} books in ${path.resolve(out)} (seed ${seed}, ${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
  );
}

async function nginx(argv: string[]): Promise<void> {
  const { out, root } = nginxSettings(argv, env);
  process.stdout.write(nginxSnippet({ root, dir: path.resolve(out) }));
}

/** The command line as the publisher ran it, to be pasted again: through npx, or node and the script. */
function howThisWasRun(): string {
  if (env.npm_command === 'exec') return 'npx content-server';
  const script = process.argv[1];
  if (!script) return 'content-server';
  const relative = path.relative(process.cwd(), script);
  return `node ${shellWord(relative.startsWith('..') ? script : relative)}`;
}

async function init(argv: string[]): Promise<void> {
  const { library } = initSettings(argv, env);
  // Loaded only here: the PDF engine is large and no other command needs it.
  const { initLibrary } = await import('./init/initLibrary.ts');
  await initLibrary(library, (line) => process.stdout.write(`${line}\n`), {
    command: howThisWasRun(),
    keyIsSet: Boolean(env.DOCUMENT_KEY),
  });
}

const commands: Record<CommandName, (argv: string[]) => Promise<void>> = {
  init,
  serve,
  publish,
  sample,
  nginx,
};

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!isCommand(name)) throw new UsageError(`unknown command "${name}"`);
  if (asksForHelp(rest)) {
    process.stdout.write(`${commandUsage(name)}\n`);
    return;
  }
  await commands[name](rest);
}

main(process.argv.slice(2)).catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // A worker that cannot start tells its primary, which says it once for all of them.
  if (await reportStartFailure(message)) process.exit(1);
  if (error instanceof UsageError) {
    const help = error.command ? `content-server ${error.command} --help` : 'content-server --help';
    process.stderr.write(`content-server: ${error.message}\nSee '${help}'.\n`);
    process.exit(2);
  }
  process.stderr.write(`content-server: ${message}\n`);
  process.exit(1);
});
