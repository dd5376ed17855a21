import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const CLI = fileURLToPath(new URL('../../bin/content-server.mjs', import.meta.url));

/** The environment of a CLI run: nothing of the caller's settings leaks in unless given; one worker. */
function cliEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const { PATH, HOME, TMPDIR } = process.env;
  return { PATH, HOME, TMPDIR, WORKERS: '1', ...env };
}

/** Starts the CLI with its output piped, for tests that watch or interrupt it. */
export function spawnCli(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [CLI, ...args], { env: cliEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
}

export function runCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnCli(args, env);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk));
    // A command that should have ended but serves instead must not outlive the test.
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface RunningCli {
  child: ChildProcess;
  firstLine: string;
  output: () => { stdout: string; stderr: string };
  stop(): Promise<number | null>;
}

/** Starts `serve` and resolves once it has printed its first line of standard output. */
export function startServe(args: string[], env: Record<string, string>): Promise<RunningCli> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, 'serve', ...args], {
      env: cliEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let started = false;
    const output = () => ({ stdout, stderr });
    const stop = () =>
      new Promise<number | null>((done) => {
        if (child.exitCode !== null) return done(child.exitCode);
        child.once('exit', (code) => done(code));
        child.kill('SIGTERM');
      });
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      if (!started && stdout.includes('\n')) {
        started = true;
        resolve({ child, firstLine: stdout.split('\n')[0], output, stop });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('exit', (code) => {
      if (!started) reject(new Error(`serve exited with ${code}: ${stderr}`));
    });
  });
}
