import { describe, expect, it } from 'vitest';
import { InvalidReplyException, MessageFormatError, PlatformException } from './errors';
import { StandardMethodCodec } from './StandardMethodCodec';

const codec = new StandardMethodCodec();
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

function decodeFailure(envelope: Uint8Array): unknown {
  try {
    codec.decodeEnvelope(envelope);
  } catch (error) {
    return error;
  }
  throw new Error('the envelope decoded without failing');
}

describe('StandardMethodCodec calls', () => {
  it.each([
    ['enableSecureMode', [7, 16, ...utf8('enableSecureMode'), 0]],
    ['disableSecureMode', [7, 17, ...utf8('disableSecureMode'), 0]],
  ])('encodes %s with no arguments as name then null', (method, bytes) => {
    expect([...codec.encodeMethodCall({ method })]).toEqual(bytes);
    expect(codec.decodeMethodCall(new Uint8Array(bytes))).toEqual({ method, args: null });
  });

  it('carries arguments', () => {
    const call = { method: 'open', args: [1, 'two', new Map([['k', 3.5]])] };
    expect(codec.decodeMethodCall(codec.encodeMethodCall(call))).toEqual(call);
  });

  it.each<[string, number[]]>([
    ['a name that is not text', [3, 1, 0, 0, 0, 0]],
    ['a call without arguments', [7, 1, 97]],
    ['bytes after the arguments', [7, 1, 97, 0, 0]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => codec.decodeMethodCall(new Uint8Array(bytes))).toThrow(MessageFormatError);
  });
});

describe('StandardMethodCodec envelopes', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a nested value', [1, { a: 'b' }]],
  ])('gives the result of a success envelope holding %s', (_name, result) => {
    const envelope = codec.encodeSuccessEnvelope(result);
    expect(envelope[0]).toBe(0);
    expect(codec.decodeEnvelope(envelope)).toEqual(result === null ? null : [1, new Map([['a', 'b']])]);
  });

  it('throws a PlatformException with code, message and details for an error envelope', () => {
    const envelope = codec.encodeErrorEnvelope('UNAVAILABLE', 'denied', [1, 2]);
    expect([...envelope]).toEqual([
      1,
      7,
      11,
      ...utf8('UNAVAILABLE'),
      7,
      6,
      ...utf8('denied'),
      12,
      2,
      3,
      1,
      0,
      0,
      0,
      3,
      2,
      0,
      0,
      0,
    ]);
    const error = decodeFailure(envelope) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'UNAVAILABLE',
      errorMessage: 'denied',
      details: [1, 2],
      stacktrace: null,
    });
  });

  it('keeps a missing message as null', () => {
    const error = decodeFailure(codec.encodeErrorEnvelope('E')) as PlatformException;
    expect(error).toMatchObject({ code: 'E', errorMessage: null, details: null });
  });

  it('reads the optional stack trace', () => {
    const error = decodeFailure(codec.encodeErrorEnvelope('E', 'm', null, 'at host')) as PlatformException;
    expect(error).toMatchObject({ code: 'E', errorMessage: 'm', stacktrace: 'at host' });
  });

  it('takes any first byte other than 0 as an error envelope', () => {
    const envelope = codec.encodeErrorEnvelope('E', 'm');
    envelope[0] = 9;
    expect(decodeFailure(envelope)).toBeInstanceOf(PlatformException);
  });

  it.each<[string, number[]]>([
    ['an empty reply', []],
    ['a success envelope without a result', [0]],
    ['a success envelope with bytes after the result', [0, 0, 0]],
    ['an error code that is not text', [1, 3, 1, 0, 0, 0, 0, 0]],
    ['an error message that is not text', [1, 7, 1, 69, 1, 0]],
    ['an error without details', [1, 7, 1, 69, 0]],
    ['a stack trace that is not text', [1, 7, 1, 69, 0, 0, 1]],
    ['bytes after the stack trace', [1, 7, 1, 69, 0, 0, 0, 0]],
    ['garbage', [0x42, 0xff, 0x00, 0x13]],
    ['an unknown value type', [0, 99]],
  ])('fails with an invalid reply for %s', (_name, bytes) => {
    const error = decodeFailure(new Uint8Array(bytes));
    expect(error).toBeInstanceOf(InvalidReplyException);
    expect(error).not.toBeInstanceOf(PlatformException);
  });
});
