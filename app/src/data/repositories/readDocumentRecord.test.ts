import { createCipheriv, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { BodyPieces } from '../../core/network';
import { decodeResponseData } from '../../core/network/decodeResponseData';
import { decryptWholeRecord } from './PdfRepository';
import { readDocumentRecord } from './readDocumentRecord';

const settings = vi.hoisted(() => ({ documentKey: 'velmora_reader_key_for_the_tests_xyz' }));
vi.mock('../../config', () => ({
  apiBaseUrl: 'http://127.0.0.1:9',
  get documentKey() {
    return settings.documentKey;
  },
}));

const KEY = Buffer.from(settings.documentKey.slice(0, 32), 'latin1');

function encrypt(plain: Uint8Array, iv = randomBytes(16)) {
  const cipher = createCipheriv('aes-256-cbc', KEY, iv);
  return {
    data: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'),
    iv: iv.toString('base64'),
  };
}

function bodyOf(bytes: Uint8Array, sizes: number[]): BodyPieces {
  let at = 0;
  let turn = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return void controller.close();
      const size = Math.max(1, sizes[turn++ % sizes.length] ?? bytes.length);
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return new BodyPieces(stream, 10_000, () => undefined);
}

type Outcome = { bytes: string } | { absent: true } | { error: string; message: string };

async function outcome(work: () => Promise<Uint8Array | null>): Promise<Outcome> {
  try {
    const bytes = await work();
    return bytes === null ? { absent: true } : { bytes: Buffer.from(bytes).toString('hex') };
  } catch (error) {
    const e = error as Error;
    return { error: e.name, message: e.message };
  }
}

/** The whole-body path: the body decoded as JSON (a transport error is no document), then the checks. */
function whole(bytes: Uint8Array): Promise<Outcome> {
  return outcome(async () => {
    let record: unknown;
    try {
      record = decodeResponseData(bytes, 'application/json');
    } catch {
      return null;
    }
    return decryptWholeRecord(record);
  });
}

function streamed(bytes: Uint8Array, sizes: number[], announce: boolean): Promise<Outcome> {
  return outcome(() => readDocumentRecord(bodyOf(bytes, sizes), announce ? bytes.length : undefined));
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the streamed document record', () => {
  it('gives the same as the whole body for a smoke record', async () => {
    const plain = randomBytes(1000);
    const body = utf8(JSON.stringify(encrypt(plain)));
    for (const sizes of [[body.length], [1], [7, 3]]) {
      expect(await streamed(body, sizes, true)).toEqual(await whole(body));
      expect(await streamed(body, sizes, false)).toEqual({ bytes: plain.toString('hex') });
    }
  });

  it('matches on a large record in pieces', async () => {
    const plain = randomBytes(3 * 262128 + 1234);
    const rec = encrypt(plain);
    const body = utf8(JSON.stringify({ x: [1, { a: 'b' }], data: rec.data, iv: rec.iv }));
    const r = await streamed(body, [65536, 1000], true);
    expect(r).toEqual({ bytes: plain.toString('hex') });
    const r2 = await streamed(utf8(JSON.stringify({ data: rec.data, iv: rec.iv })), [100_000], false);
    expect(r2).toEqual({ bytes: plain.toString('hex') });
  });

  it('property', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string(),
        fc.array(fc.integer({ min: 1, max: 20 }), { minLength: 1 }),
        async (text, sizes) => {
          const body = utf8(text);
          expect(await streamed(body, sizes, true)).toEqual(await whole(body));
        },
      ),
    );
  });
});
