// Builds the reference page (viewer-reference.html: the PDF engine's own viewer, used plainly) and serves it
// on 127.0.0.1, for any benchmark that compares the app against the engine alone.
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const benchDir = fileURLToPath(new URL('.', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface ReferencePage {
  /**
   * The page's address for a PDF. With `openNow` the page fetches and shows it at once, without a tap on its
   * "Open" button; with `byAddress` the engine loads the address its own way, instead of being given the whole
   * PDF. In the page, `window.referenceFirstPage` resolves with the page time of page 1's first drawing.
   */
  urlFor(pdfAddress: string, options?: { openNow?: boolean; byAddress?: boolean }): string;
  close(): Promise<void>;
}

/** Builds the page into `outDir` and serves it. */
export async function startReferencePage(outDir: string): Promise<ReferencePage> {
  // The app's targets and base, without its plugins: the page has no React and no settings of the app.
  await build({
    configFile: false,
    root: benchDir,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(benchDir, 'viewer-reference.html') },
    },
  });
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const file = normalize(join(outDir, path === '/' ? 'viewer-reference.html' : path));
      if (!file.startsWith(outDir + sep)) return void res.writeHead(404).end();
      const body = await readFile(file).catch(() => null);
      if (!body) return void res.writeHead(404).end();
      const type = contentTypes[extname(file)] ?? 'application/octet-stream';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    urlFor: (pdfAddress, options) =>
      `${origin}/?${new URLSearchParams({
        pdf: pdfAddress,
        ...(options?.openNow ? { open: 'now' } : {}),
        ...(options?.byAddress ? { by: 'address' } : {}),
      })}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
