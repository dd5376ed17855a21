import { describe, expect, it } from 'vitest';
import { HeldPieces } from './HeldPieces';

const piece = (value: number, size = 4) => new Uint8Array(size).fill(value);

describe('pieces held until taken', () => {
  it('hands the held pieces over in order, then each as it comes, and ends once all are given', () => {
    const held = new HeldPieces(100);
    held.give(piece(1));
    held.give(piece(2));
    const taken: number[] = [];
    let ended = false;
    held.take(
      (bytes) => taken.push(bytes[0]),
      () => (ended = true),
    );
    held.give(piece(3));
    expect(taken).toEqual([1, 2, 3]);
    expect(ended).toBe(false);
    held.end();
    expect(ended).toBe(true);
  });

  it('ends at the taking where the pieces ended before it', () => {
    const held = new HeldPieces(100);
    held.give(piece(1));
    held.end();
    let ended = false;
    held.take(
      () => undefined,
      () => (ended = true),
    );
    expect(ended).toBe(true);
  });

  it('has no room past its bound until the pieces are taken', async () => {
    const held = new HeldPieces(8);
    held.give(piece(1));
    let room = false;
    await held.room();
    held.give(piece(2));
    void held.room().then(() => (room = true));
    await Promise.resolve();
    expect(room).toBe(false);
    held.take(
      () => undefined,
      () => undefined,
    );
    await Promise.resolve();
    expect(room).toBe(true);
  });
});
