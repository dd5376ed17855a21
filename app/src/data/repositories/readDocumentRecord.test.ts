import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { cipherTextLengthIn, documentRecordLength } from '@velmora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { PIECE_BYTES } from '../../core/encryption/Base64Pieces';
import { readDocumentRecord } from './readDocumentRecord';
import {
  TEST_KEY_TEXT,
  bodyOf,
  encryptRecord,
  outcomeOf,
  streamedOutcome,
  utf8,
  wholeBodyOutcome,
  STREAMED_WAYS,
  type Outcome,
} from './documentRecord.testing';
import { testSettings as settings } from '../../config.testing';

settings.documentKey = TEST_KEY_TEXT;
afterEach(() => {
  settings.documentKey = TEST_KEY_TEXT;
});

const plain = new Uint8Array(randomBytes(70));
const good = encryptRecord(plain);
const otherKey = encryptRecord(plain, { key: randomBytes(32) });
const unpadded = encryptRecord(new Uint8Array(32), { padding: false });
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const toUrlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '%3D');
/** `\u` escapes for every character of a text. */
const escapedFully = (text: string) =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

/**
 * Checks the streamed paths agree with the whole body on `body`, whole and in 1-byte and 3-byte pieces, and
 * returns what they gave.
 */
async function agreed(body: string | Uint8Array): Promise<Outcome> {
  const bytes = typeof body === 'string' ? utf8(body) : body;
  const expected = await wholeBodyOutcome(bytes);
  for (const way of STREAMED_WAYS) {
    for (const [sizes, announce] of [
      [[bytes.length], true],
      [[1], false],
      [[3, 1, 7], true],
      [[2, 5], false],
    ] as const) {
      expect(await streamedOutcome(bytes, sizes, announce, way)).toEqual(expected);
    }
  }
  return expected;
}

describe('a document record read as it arrives gives what the whole body gives', () => {
  it.each([
    ['a plain record', JSON.stringify(good)],
    ['the IV before the data', `{"iv":"${good.iv}","data":"${good.data}"}`],
    ['whitespace everywhere', ` \n{\t"data" :\r\n"${good.data}" , "iv":"${good.iv}"\n}\n `],
    [
      'other members of every kind',
      `{"a":[1,{"b":null}],"data":"${good.data}","n":-0.5e+3,"t":true,"iv":"${good.iv}","s":"x\\"}"}`,
    ],
    ['escapes in the texts', `{"data":"${good.data.replace(/\//g, '\\/')}","iv":"${escapedFully(good.iv)}"}`],
    ['escaped member names', `{"d\\u0061ta":"${good.data}","\\u0069v":"${good.iv}"}`],
    ['the data given twice, the first bad', `{"data":"!!","iv":"${good.iv}","data":"${good.data}"}`],
    [
      'the IV given twice, the first wrong',
      `{"iv":"${otherKey.iv}","data":"${good.data}","iv":"${good.iv}"}`,
    ],
    [
      'the URL-safe alphabet and %3D padding',
      JSON.stringify({ data: toUrlSafe(good.data), iv: toUrlSafe(good.iv) }),
    ],
    ['data members nested deeper', `{"x":{"data":1,"iv":2},"data":"${good.data}","iv":"${good.iv}"}`],
  ])('the document from %s', async (_name, body) => {
    expect(await agreed(body)).toEqual({ bytes: hex(plain) });
  });

  it.each([
    ['an empty body', '', 'The document record is null, not a JSON object'],
    ['a JSON array', `[${JSON.stringify(good)}]`, 'The document record is an array, not a JSON object'],
    ['a JSON string', '"data"', 'The document record is a string, not a JSON object'],
    ['no data', `{"iv":"${good.iv}"}`, `The document record's "data" is null, not a string`],
    [
      'numeric data',
      `{"data":12,"iv":"${good.iv}"}`,
      `The document record's "data" is a number, not a string`,
    ],
    [
      'data as an object',
      `{"data":{},"iv":"${good.iv}"}`,
      `The document record's "data" is a object, not a string`,
    ],
    [
      'a string data given again as a number',
      `{"data":"${good.data}","data":1,"iv":""}`,
      `The document record's "data" is a number, not a string`,
    ],
    [
      'an IV of false',
      `{"data":"${good.data}","iv":false}`,
      `The document record's "iv" is a boolean, not a string`,
    ],
  ])('the shape error of %s', async (_name, body, message) => {
    expect(await agreed(body)).toEqual({ error: 'TypeError', message });
  });

  it.each([
    ['whitespace alone', ' \n'],
    ['a byte order mark', `\ufeff${JSON.stringify(good)}`],
    ['a cut record', JSON.stringify(good).slice(0, -2)],
    ['a record cut before the data closes', `{"iv":"${good.iv}","data":"${good.data}`],
    ['a record cut in an escaped name', `{"data":"${good.data}","iv":"${good.iv}","d\\u0061: null}`],
    ['a second value after the record', `${JSON.stringify(good)} {}`],
    [
      'a raw line break in the data',
      `{"data":"${good.data.slice(0, 8)}\n${good.data.slice(8)}","iv":"${good.iv}"}`,
    ],
    ['a bad escape in the data', `{"data":"\\x${good.data}","iv":"${good.iv}"}`],
    ['a trailing comma', `{"data":"${good.data}","iv":"${good.iv}",}`],
    ['a number with a leading zero', `{"n":01,"data":"${good.data}","iv":"${good.iv}"}`],
  ])('no document for %s, which is not JSON', async (_name, body) => {
    expect(await agreed(body)).toEqual({ absent: true });
  });

  it('no document for a body that is not UTF-8', async () => {
    const bytes = utf8(JSON.stringify(good));
    bytes[10] = 0xff;
    expect(await agreed(bytes)).toEqual({ absent: true });
  });

  it.each([
    [
      'bad Base64 in both texts: the IV is judged first',
      { data: '!!!!', iv: '!!!!' },
      'FormatError',
      'The IV',
    ],
    [
      'bad Base64 late in the data',
      { data: `${good.data.slice(0, 40)}*${good.data.slice(41)}`, iv: good.iv },
      'FormatError',
      'The cipher text',
    ],
    ['trailing bits in the data', { data: 'QR==', iv: good.iv }, 'FormatError', 'The cipher text'],
    [
      'padding missing from the data',
      { data: good.data.replace(/=+$/, ''), iv: good.iv },
      'FormatError',
      'The cipher text',
    ],
    ['a short IV and a data text of no whole block', { data: 'QUJD', iv: 'QUJD' }, 'ArgumentError', 'The IV'],
    ['a data text of no whole block', { data: 'QUJD', iv: good.iv }, 'ArgumentError', 'The cipher text'],
    ['empty data', { data: '', iv: good.iv }, 'RangeError', 'The cipher text is empty'],
    ['the wrong key', otherKey, 'ArgumentError', 'The padding'],
    ['a bad padding', unpadded, 'ArgumentError', 'The padding'],
  ])('the decryption error of %s', async (_name, record, kind, start) => {
    const outcome = await agreed(JSON.stringify(record));
    expect(outcome).toMatchObject({ error: kind });
    expect((outcome as { message: string }).message.startsWith(start)).toBe(true);
  });

  it('the key error before any other decryption error, for a key text too short', async () => {
    settings.documentKey = 'short';
    expect(await agreed(JSON.stringify({ data: '!!', iv: '!!' }))).toMatchObject({
      error: 'DocumentKeyError',
    });
  });

  it.each([
    ['one block short of a piece', PIECE_BYTES - 17],
    ['exactly a piece with its padding', PIECE_BYTES - 1],
    ['a piece and one byte', PIECE_BYTES],
    ['over three pieces', 3 * PIECE_BYTES + 1234],
  ])('the document from a record of %s, in pieces of any size', async (_name, length) => {
    const large = new Uint8Array(randomBytes(length));
    const record = encryptRecord(large);
    for (const body of [JSON.stringify(record), `{"iv":"${record.iv}","data":"${record.data}"}`]) {
      for (const [sizes, announce] of [
        [[65_536], true],
        [[99_999, 1, 4_096], false],
      ] as const) {
        for (const way of STREAMED_WAYS) {
          expect(await streamedOutcome(utf8(body), sizes, announce, way)).toEqual({ bytes: hex(large) });
        }
      }
    }
    // A length announced far below the body's (a gzipped answer whose coding is hidden): the array grows.
    const read = readDocumentRecord(bodyOf(utf8(JSON.stringify(record)), [65_536]), 1_000);
    expect(await outcomeOf(() => read)).toEqual({ bytes: hex(large) });
  });

  it('writes the document into the array an announced length sizes, and hands it on in it', async () => {
    const large = new Uint8Array(randomBytes(3 * PIECE_BYTES + 5));
    const cipherTextLength = (Math.floor(large.length / 16) + 1) * 16;
    const body = utf8(JSON.stringify(encryptRecord(large)));
    // Base64 of cipher text gzips to about three quarters of itself: a gzipped body whose coding is hidden
    // announces that, which is no record text's length, or by chance one (then the array of the cipher text
    // that length would hold is outgrown, and the one of the announced length taken).
    const hiddenGzip = Math.floor(body.length * 0.76);
    const hiddenGzipLikeRecord = documentRecordLength(Math.floor(body.length * 0.76 * 0.75));
    expect(cipherTextLengthIn(hiddenGzip)).toBeNull();
    for (const [announced, arrayLength] of [
      [body.length, cipherTextLength],
      [hiddenGzip, hiddenGzip],
      [hiddenGzipLikeRecord, hiddenGzipLikeRecord + 16],
    ]) {
      const document = await readDocumentRecord(bodyOf(body, [65_536]), announced);
      expect(hex(document!)).toBe(hex(large));
      expect([document!.byteOffset, document!.buffer.byteLength]).toEqual([0, arrayLength]);
      // An ordinary buffer, which the platform's own APIs take.
      expect((document!.buffer as ArrayBuffer & { resizable: boolean }).resizable).toBe(false);
    }
  });
});

// Random records: valid ones and ones broken in every way a server could break them, each read whole and
// as it arrives in random pieces; both must agree on every one.
const jsonText = fc.json({ maxDepth: 2, stringUnit: 'binary' });
const dataFault = fc.record({
  at: fc.nat(),
  text: fc.constantFrom(
    '=',
    '%3D',
    '%',
    ' ',
    '-',
    '_',
    '"',
    '\\',
    '\\/',
    '\\u0041',
    'é',
    '😀',
    '\u0000',
    '}',
    'A',
    '==',
  ),
});
const recordCase = fc.record({
  plain: fc.uint8Array({ maxLength: 80 }),
  cipher: fc.constantFrom('good', 'wrongKey', 'badPadding', 'empty'),
  alphabet: fc.constantFrom('standard', 'urlSafe'),
  escapes: fc.array(fc.nat(), { maxLength: 3 }),
  fault: fc.option(dataFault, { freq: 2 }),
  ivFault: fc.option(
    fc.constantFrom('', 'QUJD', '!!', 'AAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAA%3D%3D'),
    { freq: 4 },
  ),
  ivFirst: fc.boolean(),
  others: fc.array(fc.tuple(fc.string({ maxLength: 4 }), jsonText), { maxLength: 3 }),
  earlier: fc.array(fc.tuple(fc.constantFrom('data', 'iv'), jsonText), { maxLength: 2 }),
  space: fc.constantFrom('', ' ', '\n\t '),
  cut: fc.option(fc.nat(), { freq: 6 }),
  sizes: fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 4 }),
  announce: fc.boolean(),
});

type RecordCase = typeof recordCase extends fc.Arbitrary<infer T> ? T : never;

// Large plaintexts cross several of the decryption's pieces, each decrypted from the block before it and the
// first fixed up once the record's IV is known; half of them are whole records, free of faults.
const LARGE = new Uint8Array(randomBytes(3 * PIECE_BYTES + 64));
const largeRecordCase = fc
  .record({
    base: recordCase,
    length: fc.integer({ min: PIECE_BYTES - 64, max: LARGE.length }),
    clean: fc.boolean(),
  })
  .map(({ base, length, clean }): RecordCase => ({
    ...base,
    plain: LARGE.subarray(0, length),
    ...(clean ? { cipher: 'good', fault: null, ivFault: null, cut: null } : {}),
  }));

function bodyFor(c: RecordCase): Uint8Array {
  const record =
    c.cipher === 'wrongKey'
      ? encryptRecord(c.plain, { key: randomBytes(32) })
      : c.cipher === 'badPadding'
        ? encryptRecord(new Uint8Array(16 * (1 + (c.plain.length % 3))), { padding: false })
        : encryptRecord(c.plain);
  let data = c.cipher === 'empty' ? '' : c.alphabet === 'urlSafe' ? toUrlSafe(record.data) : record.data;
  if (c.fault) {
    const at = data.length === 0 ? 0 : c.fault.at % (data.length + 1);
    data = data.slice(0, at) + c.fault.text + data.slice(at + 1);
  }
  let dataJson = data;
  for (const position of c.escapes) {
    if (dataJson.length === 0) break;
    const at = position % dataJson.length;
    const char = dataJson[at];
    if (!/[A-Za-z0-9+/]/.test(char)) continue;
    dataJson = dataJson.slice(0, at) + (char === '/' ? '\\/' : escapedFully(char)) + dataJson.slice(at + 1);
  }
  const iv = c.ivFault ?? record.iv;
  const s = c.space;
  const members = [
    ...c.earlier.map(([name, value]) => `"${name}"${s}:${s}${value}`),
    ...c.others.map(([name, value]) => `${JSON.stringify(name)}:${value}`),
  ];
  const dataMember = `"data":${s}"${dataJson}"`;
  const ivMember = `"iv"${s}:"${iv}"`;
  members.push(...(c.ivFirst ? [ivMember, dataMember] : [dataMember, ivMember]));
  const bytes = utf8(`${s}{${s}${members.join(`${s},${s}`)}${s}}${s}`);
  return c.cut === null ? bytes : bytes.slice(0, c.cut % (bytes.length + 1));
}

describe('random records', () => {
  it('read as they arrive, in random pieces, give what the whole body gives', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof({ weight: 3, arbitrary: recordCase }, largeRecordCase), async (c) => {
        const body = bodyFor(c);
        const expected = await wholeBodyOutcome(body);
        // A large body comes in pieces of kilobytes, as from a network.
        const sizes = body.length > 10_000 ? c.sizes.map((size) => size * 7919) : c.sizes;
        for (const way of STREAMED_WAYS) {
          expect(await streamedOutcome(body, sizes, c.announce, way)).toEqual(expected);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('of any text give what the whole body gives', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), jsonText, fc.string({ unit: 'binary' })),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 3 }),
        async (text, sizes) => {
          const body = utf8(text);
          const expected = await wholeBodyOutcome(body);
          for (const way of STREAMED_WAYS) {
            expect(await streamedOutcome(body, sizes, true, way)).toEqual(expected);
          }
        },
      ),
    );
  });
});
