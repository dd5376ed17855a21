// The Capacitor CLI for the phone shells, run in app/: `npm run cap -- sync`, `node scripts/cap.mjs doctor android`.
// The CLI is fetched by npx into the npm cache, pinned to the Capacitor line of app/package.json, so `npm ci`
// never installs it. It wants Node 22 or later, which every Node the project supports is.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The CLI of the same Capacitor line as @capacitor/core, android and ios in app/package.json. */
export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';

export const appDir = fileURLToPath(new URL('../app/', import.meta.url));

/** The npx arguments that run `cap <args>`. */
export function capCommand(args) {
  return ['--yes', '--loglevel=error', '-p', CAPACITOR_CLI, '--', 'cap', ...args];
}

/**
 * Runs `cap <args>` in app/ (or `cwd`) and returns its exit status; `capture` collects the output instead of
 * showing it.
 */
export function runCap(args, { cwd = appDir, capture = false } = {}) {
  const result = spawnSync('npx', capCommand(args), {
    cwd,
    stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, CAP_TELEMETRY_DISABLED: '1', npm_config_update_notifier: 'false' },
  });
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * Runs `cap <args>` for the command line and returns the exit status to give. `cap open <platform>` logs an
 * error and still exits 0 when the IDE is missing: its output is passed on, and an error it logged fails it.
 * Off macOS, `cap open ios` hands the project to whatever opens files and reports success: there is no Xcode
 * to open it in, so it fails here instead.
 */
export function runCapCommand(args, options = {}) {
  if (args[0] !== 'open' || args.length < 2) return runCap(args, options).status;
  if (args[1] === 'ios' && process.platform !== 'darwin') {
    process.stdout.write(
      '[error] Xcode runs only on macOS: open app/ios/App/App.xcodeproj in Xcode on a Mac.\n',
    );
    return 1;
  }
  const { status, output } = runCap(args, { ...options, capture: true });
  process.stdout.write(output);
  return status !== 0 ? status : /^\[error\]/m.test(output) ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = runCapCommand(process.argv.slice(2));
  } catch (error) {
    console.error(`cap: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
