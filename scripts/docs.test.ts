import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  book,
  randomPdf,
  removeTempDirs,
  tempDir,
  TEST_KEY,
  writeLibrary,
} from '../content-server/src/testing/fixtures.ts';
import { getRaw } from '../content-server/src/testing/getRaw.ts';
import { letWebServerThrough, startNginx } from '../content-server/src/testing/nginx.ts';
import { startServe } from '../content-server/src/testing/runCli.ts';

// The nginx lines the docs give, taken from the docs as a reader copies them, on the real nginx.

afterAll(removeTempDirs);

const docs = fileURLToPath(new URL('../docs/', import.meta.url));

/** The indented code block of `file` whose first line is `firstLine`, unindented. */
async function codeBlock(file: string, firstLine: string): Promise<string> {
  const lines = (await readFile(path.join(docs, file), 'utf8')).split('\n');
  const start = lines.indexOf(`    ${firstLine}`);
  if (start < 0) throw new Error(`${file} has no code block starting "${firstLine}"`);
  const end = lines.findIndex((line, index) => index > start && line !== '' && !line.startsWith('    '));
  return lines
    .slice(start, end < 0 ? undefined : end)
    .map((line) => line.slice(4))
    .join('\n')
    .trim();
}

describe('docs/web-hosting.md', () => {
  it('serves every file of the web build with its type, the policy as a header, and its cache rule', async () => {
    const site = await tempDir('web-build-');
    const work = await tempDir('web-nginx-');
    const build = {
      'index.html': '<!doctype html><title>Velmora Book</title>',
      'cannot-start.html': '<!doctype html><title>Cannot start</title>',
      'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'content-security-policy.txt': "default-src 'none'; script-src 'self'",
      'assets/index-a1b2c3.js': 'export {};',
      'assets/index-a1b2c3.css': 'body{}',
    };
    for (const [name, content] of Object.entries(build)) {
      await mkdir(path.dirname(path.join(site, name)), { recursive: true });
      await writeFile(path.join(site, name), content);
    }
    // The policy's snippet, written by the docs' own command.
    await mkdir(path.join(work, 'snippets'));
    const printf = (
      await codeBlock(
        'web-hosting.md',
        "printf 'add_header Content-Security-Policy \"%s; frame-ancestors '\\''none'\\''\" always;\\n' \\",
      )
    )
      .replaceAll('app/dist', site)
      .replaceAll('/etc/nginx/snippets', path.join(work, 'snippets'));
    execFileSync('bash', ['-c', printf]);
    const lines = (await codeBlock('web-hosting.md', 'root /srv/velmora-app;')).replaceAll(
      '/srv/velmora-app',
      site,
    );
    // nginx's worker runs as an ordinary user, as on a host: the web root lets it through.
    await letWebServerThrough(site);
    const nginx = await startNginx(work, lines);
    try {
      const expected = [
        ['/', 'text/html', 'no-cache'],
        ['/cannot-start.html', 'text/html', 'no-cache'],
        ['/favicon.svg', 'image/svg+xml', 'no-cache'],
        ['/content-security-policy.txt', 'text/plain', 'no-cache'],
        ['/assets/index-a1b2c3.js', 'text/javascript', 'public, max-age=31536000, immutable'],
        ['/assets/index-a1b2c3.css', 'text/css', 'public, max-age=31536000, immutable'],
      ];
      for (const [file, type, cache] of expected) {
        const answer = await getRaw(`${nginx.origin}${file}`);
        expect([file, answer.status, String(answer.headers['content-type']).split(';')[0]]).toEqual([
          file,
          200,
          type,
        ]);
        expect(answer.headers['cache-control']).toBe(cache);
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['content-security-policy']).toBe(
          `${build['content-security-policy.txt']}; frame-ancestors 'none'`,
        );
      }
      expect((await fetch(`${nginx.origin}/`, { method: 'POST' })).status).toBe(403);
    } finally {
      await nginx.stop();
    }
  });
});

describe('docs/content-server.md', () => {
  it("passes the API through the TLS proxy's location as the server sends it, gzip and headers included", async () => {
    const library = await writeLibrary({
      catalog: [book('one')],
      files: { 'one.pdf': randomPdf(3_000_000) },
    });
    const server = await startServe(['--library', library, '--port', '0'], { DOCUMENT_KEY: TEST_KEY });
    const work = await tempDir('proxy-nginx-');
    try {
      const origin = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(server.firstLine)![1];
      const location = (await codeBlock('content-server.md', 'server {'))
        .split('\n')
        .filter((_, index, all) => index >= all.findIndex((line) => line.includes('location ')))
        .slice(0, -1)
        .join('\n')
        .replaceAll('http://127.0.0.1:8787', origin);
      const nginx = await startNginx(work, location);
      try {
        for (const file of ['pdfs', 'pdf/one']) {
          const headers = { 'accept-encoding': 'gzip', origin: 'capacitor://localhost' };
          const [direct, proxied] = await Promise.all(
            [origin, nginx.origin].map((at) => getRaw(`${at}/velmorabook/public/api/${file}`, headers)),
          );
          expect(proxied.status).toBe(200);
          expect(proxied.body.equals(direct.body)).toBe(true);
          for (const header of [
            'content-type',
            'content-encoding',
            'cache-control',
            'access-control-allow-origin',
          ]) {
            expect([file, header, proxied.headers[header]]).toEqual([file, header, direct.headers[header]]);
          }
          expect(proxied.headers['content-encoding']).toBe('gzip');
        }
      } finally {
        await nginx.stop();
      }
    } finally {
      await server.stop();
    }
  });
});
