// A large published record behind nginx, to a reader that accepts gzip: the printed lines (the `.gz` that
// publish wrote, sent as it is with gzip_static) against the same record compressed by nginx on every
// request. Side by side in one run, one nginx process each; records per second and bytes on the wire.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nginxSnippet } from '../content-server/src/publish/nginxSnippet.ts';
import { publishLibrary } from '../content-server/src/publish/publish.ts';
import { getRaw } from '../content-server/src/testing/getRaw.ts';
import { letWebServerThrough, startNginx } from '../content-server/src/testing/nginx.ts';

const PDF_SIZE = 22 * 1024 * 1024;
const ROUNDS = 6;
const CONCURRENCY = 4;
const ROOT = '/velmorabook/public/api';
const KEY = 'velmora_benchmark_document_key_abcdefgh';

async function fetchAll(url: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: CONCURRENCY }, () => getRaw(url, { 'accept-encoding': 'gzip' })),
  );
  for (const answer of answers)
    if (answer.status !== 200 || answer.headers['content-encoding'] !== 'gzip')
      throw new Error(`unexpected answer ${answer.status} ${String(answer.headers['content-encoding'])}`);
  return { ms: performance.now() - started, bytes: answers[0].body.length };
}

export default async function (): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'published-gzip-bench-'));
  try {
    const library = path.join(work, 'library');
    await mkdir(library);
    await writeFile(
      path.join(library, 'large.pdf'),
      Buffer.concat([Buffer.from('%PDF-1.7 '), randomBytes(PDF_SIZE), Buffer.from('\n%%EOF\n')]),
    );
    await writeFile(
      path.join(library, 'catalog.json'),
      JSON.stringify([{ id: 'large', title: 'Large', description: '', file: 'large.pdf' }]),
    );
    const out = path.join(work, 'published');
    await publishLibrary({ library, out, documentKey: KEY });
    // nginx's worker runs as an ordinary user, as on a host.
    await letWebServerThrough(out);

    const printed = nginxSnippet({ root: ROOT, dir: out });
    const onTheFly = printed.replace('gzip_static on;', 'gzip on;\n        gzip_types application/json;');
    const servers = {
      gzip_static: await startNginx(await mkdtemp(path.join(work, 'static-')), printed),
      'on the fly': await startNginx(await mkdtemp(path.join(work, 'dynamic-')), onTheFly),
    };
    try {
      const totals = { gzip_static: { ms: 0, bytes: 0 }, 'on the fly': { ms: 0, bytes: 0 } };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, server] of Object.entries(servers)) {
          const { ms, bytes } = await fetchAll(`${server.origin}${ROOT}/pdf/large`);
          totals[name as keyof typeof totals].ms += ms;
          totals[name as keyof typeof totals].bytes = bytes;
        }
      }
      const plain = (await getRaw(`${servers.gzip_static.origin}${ROOT}/pdf/large`)).body.length;
      const rate = (name: keyof typeof totals) => (ROUNDS * CONCURRENCY * 1000) / totals[name].ms;
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
      console.log(
        `record of ${mb(plain)} to ${CONCURRENCY} readers at once, ${ROUNDS} rounds, one nginx process each`,
      );
      console.log(
        `records/s: gzip_static ${rate('gzip_static').toFixed(1)}, on the fly ${rate('on the fly').toFixed(1)}; ` +
          `ratio ${(rate('gzip_static') / rate('on the fly')).toFixed(1)}x`,
      );
      console.log(
        `bytes on the wire: gzip_static ${mb(totals.gzip_static.bytes)}, on the fly ${mb(totals['on the fly'].bytes)}, ` +
          `uncompressed ${mb(plain)}; published gzip / uncompressed ${(totals.gzip_static.bytes / plain).toFixed(2)}`,
      );
    } finally {
      await Promise.all(Object.values(servers).map((server) => server.stop()));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
