// Document decryption inside Chromium, where readers run it, on a 32 MiB document: the app's document request
// (read as it arrives, Base64 and AES piece by piece) against its floors in the same page: the bare receive of
// the same body (read to its end and dropped), and one WebCrypto call on the whole cipher text in memory.
// Target: receive-and-decrypt at most 1.2 times the bare receive. Five rounds of each, interleaved.
// Beside it, in memory: decryptData against fromBase64 + one decryption of the same texts.
import { chromium, type Browser } from '@playwright/test';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium';
import { median, ms, ratio, verdict } from './figures';

const SIZE = 32 * 1024 * 1024;
const ROUNDS = 5;
const TARGET = 1.2;
const RECORD_ID = 'bench-record';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const appDir = fileURLToPath(new URL('../app/', import.meta.url));

interface Timed {
  ms: number;
  length: number;
}

/** Serves the record under /api/pdf/<id> and the built page beside it, from one origin. */
async function serve(record: Buffer, pageDir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === `/api/pdf/${RECORD_ID}`) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': record.length });
        return void res.end(record);
      }
      const file = normalize(join(pageDir, path === '/' ? 'decrypt-browser.html' : path));
      const body = file.startsWith(pageDir + sep) ? await readFile(file).catch(() => null) : null;
      if (!body) return void res.writeHead(404).end();
      const type = extname(file) === '.html' ? 'text/html' : 'text/javascript';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export default async function (): Promise<void> {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz_';
  const keyText = Array.from(randomBytes(37), (byte) => alphabet[byte % alphabet.length]).join('');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyText.slice(0, 32), 'latin1'), iv);
  const plain = randomBytes(SIZE);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  const record = Buffer.from(JSON.stringify({ data, iv: iv.toString('base64') }));

  const work = await mkdtemp(join(tmpdir(), 'velmora-decrypt-bench-'));
  let browser: Browser | undefined;
  let server: Server | undefined;
  try {
    // The page's origin is also the API root's: the port must be known before the build fixes the setting.
    const served = await serve(record, work);
    server = served.server;
    process.env.API_BASE_URL = `${served.origin}/api`;
    process.env.DOCUMENT_KEY = keyText;
    await build({
      configFile: join(appDir, 'vite.config.ts'),
      root: benchDir,
      envDir: work,
      logLevel: 'warn',
      build: {
        outDir: work,
        emptyOutDir: false,
        chunkSizeWarningLimit: 4096,
        rollupOptions: { input: join(benchDir, 'decrypt-browser.html') },
      },
    });

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    const address = `${served.origin}/api/pdf/${RECORD_ID}`;
    type Bench = Record<string, (...args: string[]) => Promise<Timed>>;
    const call = (name: string, ...args: string[]) =>
      page.evaluate(
        ([method, ...rest]) => (window as unknown as { bench: Bench }).bench[method](...rest),
        [name, ...args],
      );
    await call('load', address, keyText);

    const results: Record<string, number[]> = {
      app: [],
      drain: [],
      webCrypto: [],
      decryptData: [],
      platform: [],
    };
    // Warm up, then alternate so that neither side gets a quieter moment of the machine.
    for (let i = 0; i < 2 + ROUNDS; i += 1) {
      const round = {
        app: await call('app', RECORD_ID),
        drain: await call('drain', address),
        webCrypto: await call('webCrypto'),
        decryptData: await call('decryptData'),
        platform: await call('platform', keyText),
      };
      for (const [name, timing] of Object.entries(round)) {
        if (timing.length !== (name === 'drain' ? record.length : SIZE))
          throw new Error(`${name} gave ${timing.length} bytes, not ${SIZE}`);
        if (i >= 2) results[name].push(timing.ms);
      }
    }
    const { app, drain, webCrypto, decryptData, platform } = results;
    console.log(
      `document: ${SIZE / 1024 / 1024} MiB, record ${(record.length / 1024 / 1024).toFixed(1)} MiB; Chromium; ` +
        `${ROUNDS} rounds, median [min-max]`,
    );
    console.log(`document request, app (received and decrypted as it arrives): ${ms(app)}`);
    console.log(`  the same request's body alone, read and dropped:           ${ms(drain)}`);
    console.log(`  one WebCrypto call on the whole cipher text, in memory:     ${ms(webCrypto)}`);
    console.log(
      `ratio app / bare receive: ${ratio(app, drain)} ${verdict(median(app) / median(drain), TARGET)}`,
    );
    const beyond = app.map((value, i) => value - drain[i]);
    console.log(
      `app beyond the bare receive: ${ms(beyond)}, ${ratio(beyond, webCrypto)} times one WebCrypto call`,
    );
    console.log(`in memory, decryptData:             ${ms(decryptData)}`);
    console.log(`in memory, fromBase64 + one decrypt: ${ms(platform)}`);
    console.log(`ratio decryptData / platform: ${ratio(decryptData, platform)}`);
  } finally {
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await rm(work, { recursive: true, force: true });
  }
}
