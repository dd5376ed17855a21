// Document decryption inside Chromium, where readers run it, on a 32 MiB document: the app's document request
// (read as it arrives, Base64 and AES piece by piece) against its floors in the same page: the bare receive of
// the same body (read to its end and dropped), and one WebCrypto call on the whole cipher text in memory.
// On the path readers take: the page on one origin, the record on another (the app runs from
// capacitor://localhost or https://localhost), gzipped as every outlet sends it (the record's gzip made once,
// sent as it is with its length, as nginx's gzip_static does); beside it the same record uncompressed.
// Target: receive-and-decrypt at most 1.2 times the bare receive. Five rounds of each, interleaved.
// Beside it, in memory: decryptData against fromBase64 + one decryption of the same texts.
import { chromium, type Browser } from '@playwright/test';
import { createCipheriv, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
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
/** The record's id under each encoding the outlet sends it in. */
const RECORD_IDS = { gzipped: 'bench-record', identity: 'bench-record-identity' } as const;
type Encoding = keyof typeof RECORD_IDS;

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const appDir = fileURLToPath(new URL('../app/', import.meta.url));

interface Timed {
  ms: number;
  length: number;
}

/** Serves on 127.0.0.1 what `answer` gives for a path, or 404. */
async function serve(
  answer: (path: string) => Promise<{ headers: Record<string, string | number>; body: Buffer } | undefined>,
): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    void (async () => {
      const found = await answer(new URL(req.url ?? '/', 'http://x').pathname);
      if (!found) return void res.writeHead(404).end();
      res.writeHead(200, found.headers).end(found.body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The record under /api/pdf/<id>, gzipped or not by its id, to pages of any origin. */
function serveRecord(record: Buffer) {
  const gzipped = gzipSync(record);
  const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
  return serve((path) =>
    Promise.resolve(
      path === `/api/pdf/${RECORD_IDS.gzipped}`
        ? {
            headers: {
              ...cors,
              'content-encoding': 'gzip',
              vary: 'Accept-Encoding',
              'content-length': gzipped.length,
            },
            body: gzipped,
          }
        : path === `/api/pdf/${RECORD_IDS.identity}`
          ? { headers: { ...cors, 'content-length': record.length }, body: record }
          : undefined,
    ),
  );
}

/** The built page, from its own origin. */
function servePage(pageDir: string) {
  return serve(async (path) => {
    const file = normalize(join(pageDir, path === '/' ? 'decrypt-browser.html' : path));
    const body = file.startsWith(pageDir + sep) ? await readFile(file).catch(() => null) : null;
    if (!body) return undefined;
    const type = extname(file) === '.html' ? 'text/html' : 'text/javascript';
    return { headers: { 'content-type': type, 'cache-control': 'no-store' }, body };
  });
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
  const servers: Server[] = [];
  try {
    // The API root's origin must be known before the build fixes the setting.
    const records = await serveRecord(record);
    servers.push(records.server);
    process.env.API_BASE_URL = `${records.origin}/api`;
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
    const page = await servePage(work);
    servers.push(page.server);

    browser = await chromium.launch({ executablePath: chromiumPath() });
    const tab = await browser.newPage();
    await tab.goto(`${page.origin}/`);
    await tab.waitForFunction(() => 'bench' in window);
    const address = (encoding: Encoding) => `${records.origin}/api/pdf/${RECORD_IDS[encoding]}`;
    type Bench = Record<string, (...args: string[]) => Promise<Timed>>;
    const call = (name: string, ...args: string[]) =>
      tab.evaluate(
        ([method, ...rest]) => (window as unknown as { bench: Bench }).bench[method](...rest),
        [name, ...args],
      );
    await call('load', address('identity'), keyText);

    const encodings: Encoding[] = ['gzipped', 'identity'];
    const results: Record<string, number[]> = {};
    const push = (name: string, value: number) => (results[name] ??= []).push(value);
    // Warm up, then alternate so that neither side gets a quieter moment of the machine.
    for (let i = 0; i < 2 + ROUNDS; i += 1) {
      const round: Record<string, Timed> = {};
      for (const encoding of encodings) {
        round[`app ${encoding}`] = await call('app', RECORD_IDS[encoding]);
        round[`drain ${encoding}`] = await call('drain', address(encoding));
      }
      round.webCrypto = await call('webCrypto');
      round.decryptData = await call('decryptData');
      round.platform = await call('platform', keyText);
      for (const [name, timing] of Object.entries(round)) {
        if (timing.length !== (name.startsWith('drain') ? record.length : SIZE))
          throw new Error(`${name} gave ${timing.length} bytes, not ${SIZE}`);
        if (i >= 2) push(name, timing.ms);
      }
    }
    const { webCrypto, decryptData, platform } = results;
    console.log(
      `document: ${SIZE / 1024 / 1024} MiB, record ${(record.length / 1024 / 1024).toFixed(1)} MiB ` +
        `(gzipped ${(gzipSync(record).length / 1024 / 1024).toFixed(1)} MiB); Chromium; the record from another ` +
        `origin; ${ROUNDS} rounds, median [min-max]`,
    );
    for (const encoding of encodings) {
      const app = results[`app ${encoding}`];
      const drain = results[`drain ${encoding}`];
      console.log(`- ${encoding}${encoding === 'gzipped' ? ', as outlets send it (the headline)' : ''}:`);
      console.log(`  document request, app (received and decrypted as it arrives): ${ms(app)}`);
      console.log(`  the same request's body alone, read and dropped:           ${ms(drain)}`);
      console.log(
        `  ratio app / bare receive: ${ratio(app, drain)} ${verdict(median(app) / median(drain), TARGET)}`,
      );
      const beyond = app.map((value, i) => value - drain[i]);
      console.log(
        `  app beyond the bare receive: ${ms(beyond)}, ${ratio(beyond, webCrypto)} times one WebCrypto call`,
      );
    }
    console.log(`one WebCrypto call on the whole cipher text, in memory: ${ms(webCrypto)}`);
    console.log(`in memory, decryptData:             ${ms(decryptData)}`);
    console.log(`in memory, fromBase64 + one decrypt: ${ms(platform)}`);
    console.log(`ratio decryptData / platform: ${ratio(decryptData, platform)}`);
  } finally {
    await browser?.close();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    await rm(work, { recursive: true, force: true });
  }
}
