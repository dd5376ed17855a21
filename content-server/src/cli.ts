import cluster from 'node:cluster';
import { readFile } from 'node:fs/promises';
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
import { deriveDocumentKey, DocumentKeyError } from './records/documentKey.ts';
import { shellWord } from './init/shellWord.ts';
import { loadLibrary, LibraryError, type Library } from './library/library.ts';
import { nginxSnippet } from './publish/nginxSnippet.ts';
import type { ObjectStoreTarget } from './publish/objectStoreTarget.ts';
import { terminalProgress, type PublishProgress } from './publish/progress.ts';
import type { PublishResult } from './publish/publish.ts';
import { RECORD_CACHE_ENV, startWorkers } from './serve/serveCluster.ts';

const env = process.env;

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Answers in flight get this long to finish when the server is told to stop. */
const STOP_GRACE_MS = 5_000;

/** Listens in this process; resolves with the port. */
async function listen(settings: ServeSettings, documentKey: string, library: Library): Promise<number> {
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
  await app.listen({ host: settings.host, port: settings.port });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
      void app.close().then(() => process.exit(0));
    });
  }
  return (app.server.address() as AddressInfo).port;
}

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
  // A worker's library is the one its primary checked and warned about.
  if (cluster.isWorker) return void (await listen(settings, documentKey, library));
  await warnOf(library);
  const port =
    settings.workers === 1
      ? await listen(settings, documentKey, library)
      : await startWorkers(settings.workers);
  const scheme = settings.tlsCert ? 'https' : 'http';
  const count = library.books.length;
  const workers = settings.workers === 1 ? '' : ` (${settings.workers} workers)`;
  process.stdout.write(
    `Serving ${count} ${count === 1 ? 'book' : 'books'} at ${scheme}://${hostForUrl(settings.host)}:${port}${root}${workers}\n`,
  );
}

async function publish(argv: string[]): Promise<void> {
  const settings = publishSettings(argv, env);
  const documentKey = documentKeyFromEnv(env);
  deriveDocumentKey(documentKey);
  const library = await loadLibrary(settings.library);
  await warnOf(library);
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

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    const help = error.command ? `content-server ${error.command} --help` : 'content-server --help';
    process.stderr.write(`content-server: ${error.message}\nSee '${help}'.\n`);
    process.exit(2);
  }
  if (error instanceof LibraryError || error instanceof DocumentKeyError) {
    process.stderr.write(`content-server: ${error.message}\n`);
  } else {
    process.stderr.write(`content-server: ${error instanceof Error ? error.message : String(error)}\n`);
  }
  process.exit(1);
});
