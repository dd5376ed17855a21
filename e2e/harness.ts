// What the browser tests and the browser benchmarks stand on: one build of the app whose two settings are
// placeholders, a static server that serves that build with the placeholders replaced by a test's own values,
// and small real content servers on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
// E2E_DIST puts the test build elsewhere (e.g. to keep two test runs in one checkout apart).
const e2eDist = process.env.E2E_DIST ?? join(appDir, 'dist-e2e');
// The app's configuration with the tests' channel recorder added.
const testBuildConfig = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

// Placeholders baked into the test build; serveApp swaps them for the values a test asks for.
const API_BASE_URL_PLACEHOLDER = 'http://velmora-e2e.invalid/api-base-url-placeholder';
const DOCUMENT_KEY_PLACEHOLDER = 'velmora_e2e_document_key_placeholder_0123456789';
const placeholderOrigin = new URL(API_BASE_URL_PLACEHOLDER).origin;

/** Builds the app once for the browser tests (skipped when E2E_SKIP_BUILD is set and a build exists). */
export function buildE2eApp(): void {
  if (process.env.E2E_SKIP_BUILD && existsSync(join(e2eDist, 'index.html'))) return;
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      testBuildConfig,
      '--outDir',
      e2eDist,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, API_BASE_URL: API_BASE_URL_PLACEHOLDER, DOCUMENT_KEY: DOCUMENT_KEY_PLACEHOLDER },
    },
  );
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface Served {
  /** The address to open in the browser. */
  url: string;
  close(): Promise<void>;
}

export interface ServeAppOptions {
  apiBaseUrl: string;
  documentKey?: string;
  /** Requests whose path contains one of these texts get a 404 (e.g. 'flashscreen'). */
  missingAssets?: string[];
  /**
   * Loads the page watch (pageWatch.js) ahead of everything else in the page, for drivers that cannot run a
   * script of their own before the page's (WebDriver).
   */
  watchPage?: boolean;
}

const PAGE_WATCH_PATH = '/e2e-page-watch.js';
const pageWatchFile = fileURLToPath(new URL('./pageWatch.js', import.meta.url));

/** Serves the test build of the app on 127.0.0.1 with the given settings. */
export async function serveApp(options: ServeAppOptions): Promise<Served> {
  const documentKey = options.documentKey ?? 'e2e_document_key_with_enough_characters';
  const apiOrigin = new URL(options.apiBaseUrl).origin;
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (options.missingAssets?.some((part) => path.includes(part))) {
        res.writeHead(404).end();
        return;
      }
      const file =
        options.watchPage && path === PAGE_WATCH_PATH
          ? pageWatchFile
          : normalize(join(e2eDist, path === '/' ? 'index.html' : path));
      if (file !== pageWatchFile && !file.startsWith(e2eDist + sep)) {
        res.writeHead(404).end();
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      const type = contentTypes[extname(file)] ?? 'application/octet-stream';
      if (type.startsWith('text/html') || type.startsWith('text/plain')) {
        // The content security policy (in the page, and as text for a header) names the API's origin.
        let text = body.toString('utf8').replaceAll(placeholderOrigin, apiOrigin);
        if (options.watchPage && type.startsWith('text/html')) {
          text = text.replace('<head>', `<head><script src="${PAGE_WATCH_PATH}"></script>`);
        }
        body = Buffer.from(text);
      } else if (type.startsWith('text/javascript')) {
        body = Buffer.from(
          body
            .toString('utf8')
            .replaceAll(API_BASE_URL_PLACEHOLDER, options.apiBaseUrl)
            .replaceAll(DOCUMENT_KEY_PLACEHOLDER, documentKey),
        );
      }
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    })();
  });
  const origin = await listen(server);
  return { url: `${origin}/`, close: () => close(server) };
}

export interface RecordedRequest {
  method: string;
  /** The path under the API root, e.g. "/pdfs" or "/asset/a.png". */
  path: string;
  /** When it arrived (Date.now()). */
  at: number;
}

export interface FixtureServer {
  /** The API root to build the app with, e.g. http://127.0.0.1:41234/api */
  apiBaseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type FixtureHandler = (
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
) => void | Promise<void>;

/**
 * A real content server on 127.0.0.1 answering under "/api" with the given handler; every answer may be read
 * by the app's origin, and every request is recorded.
 */
export async function startFixtureServer(handler: FixtureHandler): Promise<FixtureServer> {
  const root = '/api';
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const rawPath = (req.url ?? '/').split('?')[0];
    const path = rawPath.startsWith(root) ? rawPath.slice(root.length) : rawPath;
    requests.push({ method: req.method ?? 'GET', path, at: Date.now() });
    res.setHeader('access-control-allow-origin', '*');
    void Promise.resolve(handler(path, req, res)).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const origin = await listen(server);
  return { apiBaseUrl: `${origin}${root}`, requests, close: () => close(server) };
}

/** Writes a JSON answer. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
