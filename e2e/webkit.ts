// WebKit, the engine of iPhones, for the browser tests and benchmarks: Debian's WebKitGTK MiniBrowser driven
// over W3C WebDriver by its WebKitWebDriver, on a virtual display of its own (MiniBrowser has no headless mode).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, Capabilities, type WebDriver } from 'selenium-webdriver';

/** The MiniBrowser of the machine's WebKitGTK: MINIBROWSER_PATH, or the one its library package installs. */
export function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const packageName of ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4']) {
    try {
      const files = execFileSync('dpkg', ['-L', packageName], { encoding: 'utf8' }).split('\n');
      const found = files.find((file) => file.endsWith('/MiniBrowser') && existsSync(file));
      if (found) return found;
    } catch {
      // try the next package
    }
  }
  throw new Error(
    'No WebKitGTK MiniBrowser found: install it (Debian: apt-get install webkit2gtk-driver) or set MINIBROWSER_PATH',
  );
}

export interface WebKit {
  driver: WebDriver;
  /** Ends the session, then the driver and the display. */
  quit(): Promise<void>;
}

export interface WebKitOptions {
  width?: number;
  height?: number;
  /** An HTTP proxy ("host:port") for every request of the browser, loopback ones included. */
  proxy?: string;
}

/** Starts a MiniBrowser session on a virtual display of its own. */
export async function launchWebKit({
  width = 600,
  height = 900,
  proxy,
}: WebKitOptions = {}): Promise<WebKit> {
  const processes: ChildProcess[] = [];
  const stop = () => {
    for (const child of processes.reverse()) child.kill();
  };
  try {
    const display = await startDisplay(processes);
    const port = await freePort();
    const server = spawn('WebKitWebDriver', [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    processes.push(server);
    await waitForDriver(port, server);
    const capabilities = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      ...(proxy ? { proxy: { proxyType: 'manual', httpProxy: proxy } } : {}),
    });
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities(capabilities)
      .build();
    await driver.manage().window().setRect({ x: 0, y: 0, width, height });
    return {
      driver,
      quit: async () => {
        await driver.quit().catch(() => undefined);
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

/** An X display of its own (Xvfb picks a free number and tells it on a pipe). */
async function startDisplay(processes: ChildProcess[]): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  processes.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
  });
  return `:${number}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForDriver(port: number, server: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (server.exitCode !== null) throw new Error(`WebKitWebDriver ended (${server.exitCode})`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not start listening');
}
