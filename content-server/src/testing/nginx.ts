import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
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

export interface RunningNginx {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Runs Debian's nginx in the foreground with a config of its own in `workDir`: one process (no workers,
 * so no user switching when run as root), every path it writes inside `workDir`, listening on 127.0.0.1.
 * With `asUser` (e.g. "nobody nogroup") and run by root, a master and one worker under that user instead,
 * as an outlet runs: the files served must then be readable by that user.
 */
export async function startNginx(
  workDir: string,
  serverLines: string,
  options: { asUser?: string } = {},
): Promise<RunningNginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (apt-get install nginx); .ci/run installs it');
  const port = await freePort();
  for (const dir of ['logs', 'temp']) await mkdir(path.join(workDir, dir), { recursive: true });
  const temp = (name: string) => `${name}_temp_path ${path.join(workDir, 'temp', name)};`;
  const processes =
    options.asUser && process.getuid?.() === 0
      ? `master_process on;\nworker_processes 1;\nuser ${options.asUser};`
      : 'master_process off;';
  const config = `daemon off;
${processes}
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
