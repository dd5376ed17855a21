/*
 * Pins what the in-page messenger promises a sender: its handler runs later, on a copy of the
 * message, and an unhandled channel resolves to null.
 */
import { describe, expect, it } from 'vitest';
import { InPageBinaryMessenger } from './BinaryMessenger';

describe('InPageBinaryMessenger', () => {
  it("runs the handler after the sender's step, on bytes the sender can no longer change", async () => {
    const messenger = new InPageBinaryMessenger();
    const order: string[] = [];
    messenger.setMessageHandler('c', (message) => {
      order.push(`handler ${[...message].join(',')}`);
      return new Uint8Array([9]);
    });
    const message = new Uint8Array([1, 2]);
    const reply = messenger.send('c', message);
    // This lands after `send` took its copy but before the handler's microtask, so shared memory
    // would give 7,2.
    message[0] = 7;
    order.push('sender goes on');
    expect([...((await reply) ?? [])]).toEqual([9]);
    expect(order).toEqual(['sender goes on', 'handler 1,2']);
  });

  it('answers null on a channel nobody handles', async () => {
    await expect(new InPageBinaryMessenger().send('nobody', new Uint8Array([1]))).resolves.toBeNull();
  });
});
