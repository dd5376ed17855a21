import { parseArgs } from 'node:util';
import { DEFAULT_API_ROOT } from './apiRoot.ts';
import { parseS3Url, type ObjectStoreTarget } from './publish/objectStoreTarget.ts';
import { DEFAULT_SERVER_LIMITS, DEFAULT_WORKERS } from './serverPolicy.ts';

export class UsageError extends Error {
  override name = 'UsageError';
  /** The command whose usage the message points at, if any. */
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}

/** One flag of a command: how it reads, the environment variable it may come from, its default. */
interface Flag {
  value: string;
  env?: string;
  default?: string;
  about: string;
}

interface Command {
  summary: string;
  flags: Record<string, Flag>;
  /** Lines printed after the flags. */
  notes?: string[];
}

const LIBRARY: Flag = {
  value: 'DIR',
  env: 'CONTENT_LIBRARY',
  about: 'the library folder: catalog.json, the PDFs, covers/',
};
const KEY_NOTE = 'The document key comes only from DOCUMENT_KEY (at least 32 characters), never from a flag.';

/** Every command's flags, from which both the parser and the help are made. */
export const COMMANDS = {
  init: {
    summary: 'make or complete a library from the PDFs in a folder, with a cover for each new book',
    flags: { library: LIBRARY },
  },
  serve: {
    summary: 'serve the library over HTTP or HTTPS',
    flags: {
      library: LIBRARY,
      host: { value: 'HOST', env: 'HOST', default: '127.0.0.1', about: 'address to listen on' },
      port: { value: 'N', env: 'PORT', default: '8787', about: 'port to listen on (0: any free one)' },
      root: { value: 'PATH', env: 'API_ROOT', default: DEFAULT_API_ROOT, about: 'path of the API root' },
      'tls-cert': { value: 'FILE', env: 'TLS_CERT', about: 'PEM certificate: serve HTTPS (with --tls-key)' },
      'tls-key': { value: 'FILE', env: 'TLS_KEY', about: 'PEM private key of the certificate' },
      workers: {
        value: 'N',
        env: 'WORKERS',
        default: String(DEFAULT_WORKERS),
        about: 'processes sharing the port; 1 serves from one process, never restarted',
      },
      'max-connections': {
        value: 'N',
        env: 'MAX_CONNECTIONS',
        default: String(DEFAULT_SERVER_LIMITS.maxConnections),
        about: 'open connections per process',
      },
    },
    notes: [KEY_NOTE],
  },
  publish: {
    summary: 'publish the library as static files to a folder or an S3-compatible bucket',
    flags: {
      library: LIBRARY,
      out: { value: 'DIR', env: 'PUBLISH_OUT', about: 'the folder to publish to (or --to)' },
      to: { value: 's3://BUCKET/PREFIX', about: 'the bucket and key prefix to publish to (or --out)' },
      endpoint: {
        value: 'URL',
        about: 'a store other than Amazon S3; else AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL',
      },
    },
    notes: [
      KEY_NOTE,
      'A store is reached with the standard AWS settings: AWS_REGION, AWS_ACCESS_KEY_ID and',
      'AWS_SECRET_ACCESS_KEY (or a profile).',
    ],
  },
  sample: {
    summary: 'make a sample library of generated books',
    flags: {
      out: { value: 'DIR', about: 'the folder to make it in' },
      seed: { value: 'N', default: '1', about: 'the seed of its texts and pictures' },
    },
  },
  nginx: {
    summary: 'print the nginx lines that serve a published folder',
    flags: {
      out: { value: 'DIR', env: 'PUBLISH_OUT', about: 'the published folder' },
      root: { value: 'PATH', env: 'API_ROOT', default: DEFAULT_API_ROOT, about: 'path of the API root' },
    },
  },
} satisfies Record<string, Command>;

export type CommandName = keyof typeof COMMANDS;

export const isCommand = (name: string): name is CommandName => Object.hasOwn(COMMANDS, name);

export const USAGE = [
  'Usage: content-server COMMAND [flags]',
  '',
  ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(9)}${command.summary}`),
  '',
  'Start with init: put your PDFs in a folder, run init on it, edit catalog.json, then serve or publish.',
  "'content-server COMMAND --help' lists a command's flags.",
].join('\n');

/** A command's usage: one line a flag, with its environment variable and default. */
export function commandUsage(name: CommandName): string {
  const command: Command = COMMANDS[name];
  const rows = Object.entries(command.flags).map(([flag, { value, env, default: fallback, about }]) => [
    `--${flag} ${value}`,
    env ?? '',
    `${about}${fallback ? ` (default ${fallback})` : ''}`,
  ]);
  const table = [['flag', 'environment', 'what it is'], ...rows, ['--help, -h', '', 'this text']];
  const widths = [0, 1].map((column) => Math.max(...table.map((row) => row[column].length)));
  return [
    `Usage: content-server ${name} [flags]`,
    `${command.summary[0].toUpperCase()}${command.summary.slice(1)}.`,
    '',
    ...table.map(([flag, env, about]) => `  ${flag.padEnd(widths[0])}  ${env.padEnd(widths[1])}  ${about}`),
    ...(command.notes ? ['', ...command.notes] : []),
  ].join('\n');
}

/** Whether the command is asked for its usage rather than run. */
export const asksForHelp = (argv: string[]): boolean => argv.some((arg) => arg === '--help' || arg === '-h');

type Env = Record<string, string | undefined>;
type Values<N extends CommandName> = Partial<Record<keyof (typeof COMMANDS)[N]['flags'], string>>;

/** The command's flags as given, each falling back to its environment variable and then its default. */
function settingsOf<N extends CommandName>(name: N, argv: string[], env: Env): Values<N> {
  const command: Command = COMMANDS[name];
  let given: Record<string, string | boolean | undefined>;
  try {
    const options = Object.fromEntries(Object.keys(command.flags).map((flag) => [flag, { type: 'string' }]));
    given = parseArgs({
      args: argv,
      options: options as never,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    const unknown = /^Unknown option '([^']*)'/.exec(message)?.[1];
    const why =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && unknown
        ? `${name} has no flag ${unknown}`
        : code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL'
          ? `${name} takes flags only, not "${/'([^']*)'/.exec(message)?.[1] ?? ''}"`
          : message;
    throw new UsageError(why, name);
  }
  const values: Record<string, string | undefined> = {};
  for (const [flag, { env: variable, default: fallback }] of Object.entries(command.flags)) {
    const value = given[flag];
    values[flag] = typeof value === 'string' ? value : ((variable ? env[variable] : undefined) ?? fallback);
  }
  return values as Values<N>;
}

function required(value: string | undefined, what: string, command: CommandName): string {
  if (!value) throw new UsageError(`${what} is required`, command);
  return value;
}

export function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`, 'serve');
  return port;
}

function wholeNumber(text: string, flag: string, min: number, max: number, command: CommandName): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, not "${text}"`, command);
  return value;
}

export interface ServeSettings {
  library: string;
  host: string;
  port: number;
  root: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Processes that share the port. */
  workers: number;
  /** Open connections per process. */
  maxConnections: number;
}

export function serveSettings(argv: string[], env: Env): ServeSettings {
  const flags = settingsOf('serve', argv, env);
  const { 'tls-cert': tlsCert, 'tls-key': tlsKey, 'max-connections': maxConnections } = flags;
  if (Boolean(tlsCert) !== Boolean(tlsKey))
    throw new UsageError('--tls-cert and --tls-key go together', 'serve');
  return {
    library: required(flags.library, '--library (or CONTENT_LIBRARY)', 'serve'),
    host: flags.host!,
    port: parsePort(flags.port!),
    root: flags.root!,
    ...(tlsCert && tlsKey ? { tlsCert, tlsKey } : {}),
    workers: wholeNumber(flags.workers!, '--workers', 1, 256, 'serve'),
    maxConnections: wholeNumber(maxConnections!, '--max-connections', 1, 1_000_000, 'serve'),
  };
}

export type PublishSettings = { library: string } & (
  { out: string } | { to: ObjectStoreTarget; endpoint?: string }
);

export function publishSettings(argv: string[], env: Env): PublishSettings {
  const flags = settingsOf('publish', argv, env);
  const library = required(flags.library, '--library (or CONTENT_LIBRARY)', 'publish');
  if (flags.to === undefined) {
    if (flags.endpoint !== undefined) throw new UsageError('--endpoint goes with --to s3://...', 'publish');
    return { library, out: required(flags.out, '--out (or PUBLISH_OUT) or --to', 'publish') };
  }
  // PUBLISH_OUT may be set for the folder publishes of the same machine; a flag is a contradiction.
  if (settingsOf('publish', argv, {}).out !== undefined)
    throw new UsageError('publish to a folder (--out) or to a store (--to), not both', 'publish');
  try {
    return { library, to: parseS3Url(flags.to), ...(flags.endpoint ? { endpoint: flags.endpoint } : {}) };
  } catch (error) {
    throw new UsageError(`--to: ${(error as Error).message}`, 'publish');
  }
}

export function initSettings(argv: string[], env: Env): { library: string } {
  const flags = settingsOf('init', argv, env);
  return { library: required(flags.library, '--library (or CONTENT_LIBRARY)', 'init') };
}

export function sampleSettings(argv: string[]): { out: string; seed: number } {
  const flags = settingsOf('sample', argv, {});
  const seedText = flags.seed!;
  if (!/^\d+$/.test(seedText))
    throw new UsageError(`--seed must be a whole number, not "${seedText}"`, 'sample');
  return { out: required(flags.out, '--out', 'sample'), seed: Number(seedText) };
}

export function nginxSettings(argv: string[], env: Env): { out: string; root: string } {
  const flags = settingsOf('nginx', argv, env);
  return {
    out: required(flags.out, '--out (or PUBLISH_OUT)', 'nginx'),
    root: flags.root!,
  };
}

/** The key only ever comes from the environment, never from a flag that would show in process lists. */
export function documentKeyFromEnv(env: Env): string {
  const key = env.DOCUMENT_KEY;
  if (!key)
    throw new UsageError('DOCUMENT_KEY is not set: the document key comes from this environment variable');
  return key;
}
