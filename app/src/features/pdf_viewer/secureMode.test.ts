import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultBinaryMessenger,
  MissingPluginException,
  SECURITY_CHANNEL as CHANNEL,
  StandardMethodCodec,
} from '../../platform/channels';
import { debugPrint } from '../../platform/debugLog';
import { disableSecureMode, enableSecureMode } from './secureMode';

vi.mock('../../platform/debugLog', () => ({ debugPrint: vi.fn() }));

const codec = new StandardMethodCodec();

describe('secure display mode steps', () => {
  const received: string[] = [];

  beforeEach(() => {
    received.length = 0;
    vi.mocked(debugPrint).mockClear();
  });
  afterEach(() => defaultBinaryMessenger.setMessageHandler(CHANNEL, null));

  function hostReplies(reply: Uint8Array) {
    defaultBinaryMessenger.setMessageHandler(CHANNEL, (message) => {
      const call = codec.decodeMethodCall(message);
      expect(call.args).toBeNull();
      received.push(call.method);
      return reply;
    });
  }

  it.each([
    ['enable', enableSecureMode, 'enableSecureMode'],
    ['disable', disableSecureMode, 'disableSecureMode'],
  ])('%s sends its call on the security channel and logs nothing on success', async (_name, step, method) => {
    hostReplies(codec.encodeSuccessEnvelope('ignored'));
    await expect(step()).resolves.toBeUndefined();
    expect(received).toEqual([method]);
    expect(debugPrint).not.toHaveBeenCalled();
  });

  it.each([
    ['enable', enableSecureMode, 'denied', "Failed to enable secure mode: 'denied'."],
    ['disable', disableSecureMode, null, "Failed to disable secure mode: 'null'."],
    ['enable', enableSecureMode, null, "Failed to enable secure mode: 'null'."],
    ['disable', disableSecureMode, 'busy', "Failed to disable secure mode: 'busy'."],
  ])('%s writes one log line for an error reply with message %s', async (_name, step, message, line) => {
    hostReplies(codec.encodeErrorEnvelope('UNAVAILABLE', message, { secret: 'details' }));
    await expect(step()).resolves.toBeUndefined();
    expect(vi.mocked(debugPrint).mock.calls).toEqual([[line]]);
  });

  it.each([enableSecureMode, disableSecureMode])(
    'rejects with MissingPluginException and logs nothing without a host handler',
    async (step) => {
      await expect(step()).rejects.toBeInstanceOf(MissingPluginException);
      expect(debugPrint).not.toHaveBeenCalled();
    },
  );

  it('leaves an invalid reply to the caller and logs nothing', async () => {
    hostReplies(new Uint8Array(0));
    await expect(enableSecureMode()).rejects.toThrow(/empty reply/);
    expect(debugPrint).not.toHaveBeenCalled();
  });

  it('posts the disable call while the enable call is still pending', async () => {
    let release: (reply: Uint8Array) => void = () => undefined;
    defaultBinaryMessenger.setMessageHandler(CHANNEL, (message) => {
      received.push(codec.decodeMethodCall(message).method);
      return received.length === 1
        ? new Promise<Uint8Array>((resolve) => (release = resolve))
        : codec.encodeSuccessEnvelope();
    });
    const enabling = enableSecureMode();
    await disableSecureMode();
    expect(received).toEqual(['enableSecureMode', 'disableSecureMode']);
    release(codec.encodeSuccessEnvelope());
    await enabling;
  });
});
