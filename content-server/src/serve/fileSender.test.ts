/*
 * Drives `sendFile` with real files and an in-memory response that records what it is given. Each
 * case writes random bytes to a temporary file and passes an open descriptor, which `sendFile`
 * closes itself. What the sink collected is then compared with the file, except in the last case,
 * which measures how often other work gets a turn.
 */
import { randomBytes } from 'node:crypto';
import { openSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sendFile } from './fileSender.ts';
import { removeTempDirs, tempDir } from '../testing/fixtures.ts';

afterAll(removeTempDirs);

/** An answer whose socket takes every piece at once, or after a while; it keeps what it was given. */
function sink(delayMs = 0) {
  const chunks: Buffer[] = [];
  let ended = false;
  const response = {
    destroyed: false,
    // Accepts the error listener `sendFile` adds and drops it, since this response emits no
    // events.
    on: () => response,
    write(bytes: Buffer, done: (error?: Error) => void) {
      // Copied: the sender reuses its pieces once the socket took them.
      chunks.push(Buffer.from(bytes));
      // Either way `done` runs after `write` has returned, as with a real socket, so the sender
      // can read its next piece meanwhile.
      if (delayMs) setTimeout(done, delayMs);
      else queueMicrotask(done);
      // The sender ignores this value: it waits for the callback, not for a drain event.
      return false;
    },
    end: () => void (ended = true),
    destroy: () => void (response.destroyed = true),
  };
  return {
    response: response as unknown as ServerResponse,
    body: () => Buffer.concat(chunks),
    ended: () => ended,
  };
}

describe('sendFile', () => {
  it('sends each file whole and in order to slow and fast readers at once, reusing its pieces', async () => {
    const dir = await tempDir('sender-');
    const files = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const file = path.join(dir, `f${i}`);
        // File 0 is empty, so it is ended without a write. File 1 has 300,001 bytes and takes two
        // pieces, 262,144 and 37,857; file 11 takes thirteen.
        const bytes = randomBytes(300_000 * i + i);
        await writeFile(file, bytes);
        return { file, bytes };
      }),
    );
    // Odd files get the slow sink, so pieces come back at different moments; one reused too early
    // would put another file's bytes in an answer.
    const sinks = files.map((_, i) => sink(i % 2 ? 1 : 0));
    await Promise.all(
      files.map(({ file, bytes }, i) => sendFile(openSync(file, 'r'), bytes.length, sinks[i].response)),
    );
    sinks.forEach((answer, i) => {
      expect(answer.body().equals(files[i].bytes)).toBe(true);
      expect(answer.ended()).toBe(true);
    });
  });

  it.each([
    ['inside the first piece', 10, 100],
    ['across pieces', 256 * 1024 - 7, 300_000],
    ['to the end of the file', 600_000, 100_000],
  ])('sends a part %s, from its first byte on', async (_case, start, size) => {
    const file = path.join(await tempDir('sender-'), 'part');
    const bytes = randomBytes(700_000);
    await writeFile(file, bytes);
    const answer = sink();
    // Pieces are counted from `start`, not from the file's beginning. In the second case the reads
    // are 262,144 bytes at 262,137, then 37,856 at 524,281.
    await sendFile(openSync(file, 'r'), size, answer.response, start);
    expect(answer.body().equals(bytes.subarray(start, start + size))).toBe(true);
    expect(answer.ended()).toBe(true);
  });

  it('gives up an answer whose file is shorter than its size, without padding it', async () => {
    const file = path.join(await tempDir('sender-'), 'short');
    await writeFile(file, randomBytes(1000));
    const answer = sink();
    // The first read yields 1000 bytes and the next yields none, which ends the loop with an
    // error. `sendFile` handles that itself, so this promise still resolves.
    await sendFile(openSync(file, 'r'), 5000, answer.response);
    expect(answer.body().length).toBe(1000);
    expect(answer.ended()).toBe(false);
    expect(answer.response.destroyed).toBe(true);
  });

  it('yields to other work between turns while readers take everything at once', async () => {
    const file = path.join(await tempDir('sender-'), 'big');
    await writeFile(file, randomBytes(2 * 1024 * 1024));
    let turnsOfOtherWork = 0;
    let sending = true;
    const other = () => {
      turnsOfOtherWork++;
      // Queues itself again for the next round of the event loop, so the counter rises by one per
      // round until `sending` is cleared.
      if (sending) setImmediate(other);
    };
    setImmediate(other);
    await Promise.all(
      Array.from({ length: 64 }, () => sendFile(openSync(file, 'r'), 2 * 1024 * 1024, sink().response)),
    );
    sending = false;
    // 64 readers asking at once, 128 MiB at 4 MiB a turn: other work runs between the 32 turns.
    expect(turnsOfOtherWork).toBeGreaterThanOrEqual(31);
  });
});
