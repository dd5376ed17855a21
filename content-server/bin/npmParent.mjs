// npm runs a command through a shell (`npx content-server` is `sh -c content-server`), and the SIGTERM npm
// passes on when it is told to stop ends that shell, not the command, which would go on under init.
import cluster from 'node:cluster';

/**
 * Started by npm, this process stops as if sent SIGTERM once npm's shell is gone. (A worker of `serve` needs
 * no watch: it stops with its primary's channel.)
 */
export function stopWhenNpmIsGone() {
  if (!process.env.npm_command || cluster.isWorker) return;
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 200);
  watch.unref();
}
