import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import path from 'node:path';

export function findNginx(): string | undefined {
  const candidates = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
  const onPath = (process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx'));
  return [...onPath, ...candidates].find((file) => existsSync(file));
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function waitForPort(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited (${child.exitCode}): ${errors()}`));
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen on ${port}: ${errors()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Run as root, nginx's workers run as the unprivileged user every packaged nginx uses (Debian's is
 * www-data; `nobody` is there on every system), so they read only what any user may read, as on a host.
 * Not run as root, nginx cannot switch user and its workers are ours.
 */
export const NGINX_USER_LINE = process.getuid?.() === 0 ? 'user nobody nogroup;' : '';

/**
 * Lets every user pass through `dir` and the folders above it, up to the shared temporary folder (open to
 * all, sticky) where the tests' folders begin, as a host's folders of served files are: the test folders
 * are made for their owner alone. Nothing is made readable here: the files inside are as their writer left
 * them, which is what a test of a web server reads.
 */
export async function letWebServerThrough(dir: string): Promise<void> {
  const closed: Array<{ at: string; mode: number }> = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    const { mode } = await stat(at);
    if ((mode & 0o1777) === 0o1777) break;
    if (at === path.dirname(at)) throw new Error(`${dir} is not inside a shared temporary folder`);
    if ((mode & 0o001) === 0) closed.push({ at, mode });
  }
  for (const { at, mode } of closed) await chmod(at, (mode & 0o7777) | 0o001);
}

export interface RunningNginx {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Runs Debian's nginx in the foreground with a config of its own in `workDir`: a master and one worker, the
 * worker as an ordinary user (`NGINX_USER_LINE`), every path it writes inside `workDir`, listening on
 * 127.0.0.1. The folders it serves must let that user through (`letWebServerThrough`).
 */
export async function startNginx(workDir: string, serverLines: string): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (apt-get install nginx); .ci/run installs it');
  const port = await freePort();
  for (const dir of ['logs', 'temp']) await mkdir(path.join(workDir, dir), { recursive: true });
  await letWebServerThrough(path.join(workDir, 'temp'));
  const temp = (name: string) => `${name}_temp_path ${path.join(workDir, 'temp', name)};`;
  const config = `daemon off;
master_process on;
worker_processes 1;
${NGINX_USER_LINE}
pid ${path.join(workDir, 'nginx.pid')};
error_log ${path.join(workDir, 'logs', 'error.log')} warn;
events { worker_connections 64; }
http {
    access_log off;
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}
    server {
        listen 127.0.0.1:${port};
        server_name localhost;
        ${serverLines}
    }
}
`;
  const configFile = path.join(workDir, 'nginx.conf');
  await writeFile(configFile, config);
  const child = spawn(
    nginx,
    ['-p', workDir, '-e', path.join(workDir, 'logs', 'error.log'), '-c', configFile],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk));
  await waitForPort(port, child, () => stderr);
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}
