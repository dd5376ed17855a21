import { describe, expect, it, vi } from 'vitest';
import { BodyPieces } from './BodyPieces';
import { SizeLimitError } from '../bytes/SizeLimitError';
import { readBody } from './readBody';
import { TransportError } from './TransportError';

/** A body of the given pieces; `stallAfter` pieces in, it stops sending without ending. */
function bodyOf(pieces: number[][], stallAfter = Infinity): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === stallAfter) return new Promise<void>(() => undefined);
      if (sent === pieces.length) return void controller.close();
      controller.enqueue(new Uint8Array(pieces[sent++]));
    },
  });
}

const pieces = [[1, 2, 3], [4], [5, 6, 7, 8], [9]];
const whole = [1, 2, 3, 4, 5, 6, 7, 8, 9];

describe('readBody', () => {
  // The announced length only decides how the pieces are gathered: the body comes back whole and exact.
  it.each([
    ['no announced length', undefined],
    ['the exact length', 9],
    ['a length too short (the body goes on)', 5],
    ['a length too short by one', 8],
    ['a length too long (the body ends early)', 12],
    ['a length of zero', 0],
    ['a length beyond what is allocated up front', 2 ** 40],
  ])('with %s gives every byte, and no more', async (_name, announced) => {
    const body = await readBody(new BodyPieces(bodyOf(pieces), 1_000, () => undefined), announced);
    expect(Array.from(body)).toEqual(whole);
    expect(body.byteLength).toBe(whole.length);
  });

  it('gives an empty array for an empty body with its length announced as zero', async () => {
    expect((await readBody(new BodyPieces(bodyOf([]), 1_000, () => undefined), 0)).length).toBe(0);
  });

  it.each([undefined, 9])(
    'with an announced length of %s still ends a body that pauses too long, and aborts it',
    async (announced) => {
      vi.useFakeTimers();
      try {
        const abort = vi.fn();
        const read = readBody(new BodyPieces(bodyOf(pieces, 2), 10_000, abort), announced).catch(
          (e: unknown) => e,
        );
        await vi.advanceTimersByTimeAsync(9_999);
        expect(abort).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(await read).toBeInstanceOf(TransportError);
        expect(abort).toHaveBeenCalledOnce();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['as it arrives', undefined, 4],
    ['as it arrives, announced shorter', 5, 3],
    ['from its announced length, unread', 9, 0],
  ])('refuses a body longer than its limit %s, and cancels it', async (_name, announced, pulled) => {
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === pieces.length) return void controller.close();
        controller.enqueue(new Uint8Array(pieces[sent++]));
      },
    });
    const abort = vi.fn();
    const read = readBody(new BodyPieces(stream, 1_000, abort), announced, 8).catch((e: unknown) => e);
    expect(await read).toBeInstanceOf(SizeLimitError);
    expect(abort).toHaveBeenCalledOnce();
    expect(sent).toBeLessThanOrEqual(pulled + 1);
    expect((await readBody(new BodyPieces(bodyOf(pieces), 1_000, abort), announced, 9)).length).toBe(9);
  });
});
