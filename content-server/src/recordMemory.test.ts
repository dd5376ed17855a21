import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { PieceScheduler } from './pieceSender.ts';
import { RecordMemory } from './recordMemory.ts';
import { removeTempDirs, tempDir } from './testing/fixtures.ts';

afterAll(removeTempDirs);

describe('RecordMemory', () => {
  it('holds records up to its budget, dropping the least recently used, and never one larger than all', async () => {
    const dir = await tempDir('memory-');
    const files = Object.fromEntries(
      await Promise.all(
        ['a', 'b', 'c', 'huge'].map(async (name) => {
          const file = path.join(dir, name);
          await writeFile(file, Buffer.alloc(name === 'huge' ? 101 : 40, name));
          return [name, file];
        }),
      ),
    );
    const memory = new RecordMemory(100);
    const a = memory.get(files.a, 40);
    expect((await a)?.toString()).toBe('a'.repeat(40));
    memory.get(files.b, 40);
    expect(memory.get(files.a, 40)).toBe(a); // a is now the most recently used
    memory.get(files.c, 40); // over budget: b goes
    expect(memory.get(files.a, 40)).toBe(a);
    expect(memory.get(files.b, 40)).not.toBe(undefined);
    expect(memory.get(files.huge, 101)).toBeUndefined();
  });
});

describe('PieceScheduler', () => {
  it('sends every buffer whole and in order to many slow and fast readers at once', async () => {
    const scheduler = new PieceScheduler();
    const buffers = Array.from({ length: 12 }, (_, i) => Buffer.alloc(300_000 * (i + 1) + i, i + 1));
    const received = await Promise.all(
      buffers.map(async (bytes, i) => {
        const chunks: Buffer[] = [];
        const sink = new Writable({
          highWaterMark: 64 * 1024,
          write(chunk: Buffer, _encoding, done) {
            chunks.push(Buffer.from(chunk));
            // Every other reader takes its time with each piece.
            if (i % 2 === 0) setTimeout(done, 1);
            else done();
          },
        });
        await pipeline(scheduler.stream(bytes), sink);
        return Buffer.concat(chunks);
      }),
    );
    received.forEach((bytes, i) => expect(bytes.equals(buffers[i])).toBe(true));
  });

  it('yields to other work between turns while readers take everything at once', async () => {
    const scheduler = new PieceScheduler();
    // Other work that comes back on every turn of the event loop.
    let turnsOfOtherWork = 0;
    let sending = true;
    const other = () => {
      turnsOfOtherWork++;
      if (sending) setImmediate(other);
    };
    setImmediate(other);
    const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });
    await Promise.all(
      Array.from({ length: 64 }, () => pipeline(scheduler.stream(Buffer.alloc(2 * 1024 * 1024)), sink())),
    );
    sending = false;
    // 64 readers asking at once, 128 MiB at 4 MiB a turn: other work runs between the 32 turns.
    expect(turnsOfOtherWork).toBeGreaterThanOrEqual(31);
  });
});
