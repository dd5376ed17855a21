import { createDecipheriv } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { documentRecordLength } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { loadLibrary } from '../library/library.ts';
import { deriveDocumentKey } from '../records/documentKey.ts';
import { PDF_SETTLE_MS } from '../serverPolicy.ts';
import { createContentServer } from './server.ts';
import {
  book,
  listenLocally,
  randomPdf,
  removeTempDirs,
  TEST_KEY,
  writeLibrary,
} from '../testing/fixtures.ts';

const ROOT = '/api';
const MiB = 1024 * 1024;
const running: FastifyInstance[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await removeTempDirs();
});

function decrypt(record: { data: string; iv: string }): Buffer {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    deriveDocumentKey(TEST_KEY),
    Buffer.from(record.iv, 'base64'),
  );
  return Buffer.concat([decipher.update(Buffer.from(record.data, 'base64')), decipher.final()]);
}

/** Overwrites the file in place as `cp` does: truncated, then written a MiB every 0.1 s. */
async function copyInSlowly(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let at = 0; at < bytes.length; at += MiB) {
      await handle.write(bytes, at, Math.min(MiB, bytes.length - at), at);
      await sleep(100);
    }
  } finally {
    await handle.close();
  }
}

describe('a book copied in place while readers fetch it', () => {
  it('never sends part of it: every 200 is a whole version, and the rest are 503 with Retry-After', async () => {
    const first = randomPdf(12 * MiB);
    const second = randomPdf(12 * MiB);
    const dir = await writeLibrary({ catalog: [book('large')], files: { 'large.pdf': first } });
    const stderr: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string) => (
      stderr.push(String(chunk)),
      true
    )) as typeof process.stderr.write;
    try {
      const app = createContentServer({
        library: await loadLibrary(dir),
        root: ROOT,
        documentKey: TEST_KEY,
        logger: false,
      });
      running.push(app);
      const { origin } = await listenLocally(app);

      const answers: { status: number; retryAfter: string | null; pdf?: Buffer }[] = [];
      let copying = true;
      const reader = async () => {
        while (copying) {
          const response = await fetch(`${origin}${ROOT}/pdf/large`);
          const answer = { status: response.status, retryAfter: response.headers.get('retry-after') };
          answers.push(
            response.status === 200
              ? { ...answer, pdf: decrypt((await response.json()) as { data: string; iv: string }) }
              : (await response.arrayBuffer(), answer),
          );
          await sleep(50);
        }
      };
      // HEAD tells the JSON's length from the PDF's without making the record: only of a whole PDF.
      const heads: { status: number; length: number }[] = [];
      const asker = async () => {
        while (copying) {
          const response = await fetch(`${origin}${ROOT}/pdf/large`, {
            method: 'HEAD',
            headers: { 'accept-encoding': 'identity' },
          });
          heads.push({ status: response.status, length: Number(response.headers.get('content-length')) });
          await sleep(50);
        }
      };
      const copy = copyInSlowly(path.join(dir, 'large.pdf'), second).then(() => (copying = false));
      await Promise.all([copy, asker(), ...Array.from({ length: 6 }, reader)]);

      for (const answer of answers) {
        if (answer.status === 200) {
          expect(
            answer.pdf!.equals(first) || answer.pdf!.equals(second),
            'a 200 that is no whole version',
          ).toBe(true);
        } else {
          expect(answer).toMatchObject({ status: 503, retryAfter: '5' });
        }
      }
      expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
      for (const head of heads) {
        if (head.status === 200) expect(head.length).toBe(documentRecordLength(second.length));
        else expect(head.status).toBe(503);
      }
      expect(stderr.join('')).toMatch(/large\.pdf (changed|does not end as a PDF)/);

      // Once the copy has stood still long enough, the next reader gets the new book whole.
      await sleep(PDF_SETTLE_MS);
      const settled = await fetch(`${origin}${ROOT}/pdf/large`);
      expect(settled.status).toBe(200);
      expect(decrypt((await settled.json()) as { data: string; iv: string }).equals(second)).toBe(true);
    } finally {
      process.stderr.write = write;
    }
  }, 60_000);
});
