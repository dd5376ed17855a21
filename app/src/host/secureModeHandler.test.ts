import { describe, expect, it } from 'vitest';
import {
  InPageBinaryMessenger,
  MethodChannel,
  PlatformException,
  SECURITY_CHANNEL,
  StandardMethodCodec,
} from '../platform/channels';
import { createFakePage } from './fakePage.testing';
import { installSecureModeHandler, type SecureModeEnvironment } from './secureModeHandler';
import { createWebSecureMode } from './webSecureMode';

const codec = new StandardMethodCodec();

function setUp(options: { native?: boolean; privacyScreen?: SecureModeEnvironment['privacyScreen'] } = {}) {
  const page = createFakePage();
  const webSecureMode = createWebSecureMode(page.document, page.window);
  const privacyCalls: string[] = [];
  const environment: SecureModeEnvironment = {
    isNativePlatform: () => options.native ?? false,
    privacyScreen: options.privacyScreen ?? {
      enable: async () => (privacyCalls.push('enable'), { success: true }),
      disable: async () => (privacyCalls.push('disable'), { success: true }),
    },
    webSecureMode: () => webSecureMode,
  };
  const messenger = new InPageBinaryMessenger(null);
  installSecureModeHandler(messenger, environment);
  return { page, privacyCalls, messenger, channel: new MethodChannel(SECURITY_CHANNEL, codec, messenger) };
}

async function failureOf(call: Promise<unknown>): Promise<PlatformException> {
  const error = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('the host secure-mode handler', () => {
  it('turns the web protections on and off in a browser and answers with success envelopes', async () => {
    const { page, privacyCalls, channel } = setUp();
    await expect(channel.invokeMethod('enableSecureMode')).resolves.toBeNull();
    expect(page.root.dataset.secureMode).toBe('on');
    await expect(channel.invokeMethod('disableSecureMode')).resolves.toBeNull();
    expect(page.root.dataset.secureMode).toBeUndefined();
    expect(privacyCalls).toEqual([]);
  });

  it('also drives the privacy screen on a phone', async () => {
    const { page, privacyCalls, channel } = setUp({ native: true });
    await channel.invokeMethod('enableSecureMode');
    expect(page.root.dataset.secureMode).toBe('on');
    await channel.invokeMethod('disableSecureMode');
    expect(privacyCalls).toEqual(['enable', 'disable']);
  });

  it('turns a failure of the privacy screen into an error envelope, keeping its code and message', async () => {
    const { channel } = setUp({
      native: true,
      privacyScreen: {
        enable: () => Promise.reject(Object.assign(new Error('denied'), { code: 'NOT_ALLOWED' })),
        disable: () => Promise.reject(new Error('gone')),
      },
    });
    expect(await failureOf(channel.invokeMethod('enableSecureMode'))).toMatchObject({
      code: 'NOT_ALLOWED',
      errorMessage: 'denied',
    });
    expect(await failureOf(channel.invokeMethod('disableSecureMode'))).toMatchObject({
      code: 'UNAVAILABLE',
      errorMessage: 'gone',
    });
  });

  it('answers an unsuccessful privacy screen with an error envelope', async () => {
    const { channel } = setUp({
      native: true,
      privacyScreen: { enable: async () => ({ success: false }), disable: async () => ({ success: true }) },
    });
    expect(await failureOf(channel.invokeMethod('enableSecureMode'))).toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('answers an unknown method with UNIMPLEMENTED and leaves the page alone', async () => {
    const { page, channel } = setUp();
    expect(await failureOf(channel.invokeMethod('takeScreenshot'))).toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(page.root.dataset.secureMode).toBeUndefined();
  });

  it('answers bytes that are not a method call with an error envelope', async () => {
    const { messenger } = setUp();
    const reply = await messenger.send(SECURITY_CHANNEL, new Uint8Array([0x42, 0x00]));
    expect(() => codec.decodeEnvelope(reply!)).toThrow(PlatformException);
  });
});
