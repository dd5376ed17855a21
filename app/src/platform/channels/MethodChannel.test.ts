/*
 * Runs a real channel, codec and in-page messenger together and checks how each kind of reply
 * becomes a result or an error. `setUp` builds a new messenger for each test, so handlers do not
 * carry over. A test plays the host by setting a handler on that messenger, then calls through the
 * channel.
 */
import { describe, expect, it } from 'vitest';
import { InPageBinaryMessenger } from './BinaryMessenger';
import { InvalidReplyException, MissingPluginException, PlatformException } from './errors';
import { MethodChannel } from './MethodChannel';
import { StandardMethodCodec } from './StandardMethodCodec';
import { watchMessenger, type WatchedMessage } from './watchMessenger.testing';

const codec = new StandardMethodCodec();

function setUp() {
  const messenger = new InPageBinaryMessenger();
  const seen: WatchedMessage[] = [];
  watchMessenger(messenger, (message) => seen.push(message));
  return { messenger, seen, channel: new MethodChannel('test/channel', codec, messenger) };
}

describe('MethodChannel over the in-page messenger', () => {
  it('resolves with the result of a success reply and hands the handler the encoded call', async () => {
    const { messenger, channel } = setUp();
    const calls: unknown[] = [];
    messenger.setMessageHandler('test/channel', (message) => {
      calls.push(codec.decodeMethodCall(message));
      return codec.encodeSuccessEnvelope('done');
    });
    await expect(channel.invokeMethod('work', [1])).resolves.toBe('done');
    expect(calls).toEqual([{ method: 'work', args: [1] }]);
  });

  it('posts the call before invokeMethod returns, while the reply is still pending', () => {
    const { messenger, seen, channel } = setUp();
    // A reply that never settles keeps the call pending, so the checks below cannot depend on its
    // outcome.
    messenger.setMessageHandler('test/channel', () => new Promise<Uint8Array>(() => undefined));
    void channel.invokeMethod('enableSecureMode');
    expect(seen).toHaveLength(1);
    expect(seen[0].channel).toBe('test/channel');
    expect(seen[0].method).toBe('enableSecureMode');
    // `invokeMethod` passes an `args` key holding undefined, so this also pins that it encodes the
    // same as a call without the key.
    expect([...seen[0].bytes!]).toEqual([...codec.encodeMethodCall({ method: 'enableSecureMode' })]);
  });

  it('rejects with MissingPluginException when nobody handles the channel', async () => {
    const { messenger, channel } = setUp();
    // A handler on another name shows that the lookup goes by channel, not by whether any handler
    // exists.
    messenger.setMessageHandler('other/channel', () => codec.encodeSuccessEnvelope());
    const failure = channel.invokeMethod('enableSecureMode');
    await expect(failure).rejects.toBeInstanceOf(MissingPluginException);
    // Callers that catch PlatformException for host errors must not also catch a missing handler.
    await expect(failure).rejects.not.toBeInstanceOf(PlatformException);
  });

  it('rejects with MissingPluginException once the handler is removed', async () => {
    const { messenger, channel } = setUp();
    messenger.setMessageHandler('test/channel', () => codec.encodeSuccessEnvelope());
    messenger.setMessageHandler('test/channel', null);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The `never[]` parameter list lets error classes with different constructors share one column.
  it.each<[string, Uint8Array, new (...args: never[]) => Error]>([
    ['an error reply', codec.encodeErrorEnvelope('E', 'denied'), PlatformException],
    ['an empty reply', new Uint8Array(0), InvalidReplyException],
    ['an ill-shaped reply', new Uint8Array([1, 0]), InvalidReplyException],
  ])('rejects %s as %o', async (_name, reply, kind) => {
    const { messenger, channel } = setUp();
    messenger.setMessageHandler('test/channel', async () => reply);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(kind);
  });

  it('passes on a failure of the handler itself', async () => {
    const { messenger, channel } = setUp();
    const broken = new Error('host crashed');
    messenger.setMessageHandler('test/channel', () => {
      // The throw happens inside the messenger's `then` callback, so it becomes a rejection;
      // `toBe` requires the same error object, not a wrapper.
      throw broken;
    });
    await expect(channel.invokeMethod('m')).rejects.toBe(broken);
  });
});
