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

type Switch = SecureModeEnvironment['privacyScreen'];

/** A plugin that records its calls in the shared log and answers as told. */
function recordingSwitch(name: string, log: string[], answer: () => Promise<{ success: boolean }>): Switch {
  return {
    enable: () => (log.push(`${name}.enable`), answer()),
    disable: () => (log.push(`${name}.disable`), answer()),
  };
}

const succeeds = async () => ({ success: true });

function setUp(
  options: {
    platform?: string;
    privacyScreen?: () => Promise<{ success: boolean }>;
    captureCover?: () => Promise<{ success: boolean }>;
  } = {},
) {
  const page = createFakePage();
  const webSecureMode = createWebSecureMode(page.document, page.window);
  const pluginCalls: string[] = [];
  const environment: SecureModeEnvironment = {
    platform: () => options.platform ?? 'web',
    privacyScreen: recordingSwitch('privacyScreen', pluginCalls, options.privacyScreen ?? succeeds),
    captureCover: recordingSwitch('captureCover', pluginCalls, options.captureCover ?? succeeds),
    webSecureMode: () => webSecureMode,
  };
  const messenger = new InPageBinaryMessenger();
  installSecureModeHandler(messenger, environment);
  return { page, pluginCalls, messenger, channel: new MethodChannel(SECURITY_CHANNEL, codec, messenger) };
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
  it.each([
    ['web', []],
    ['android', ['privacyScreen.enable', 'privacyScreen.disable']],
    ['ios', ['privacyScreen.enable', 'captureCover.enable', 'privacyScreen.disable', 'captureCover.disable']],
  ])('on %s turns the page protections and that platform’s plugins on and off', async (platform, calls) => {
    const { page, pluginCalls, channel } = setUp({ platform });
    await expect(channel.invokeMethod('enableSecureMode')).resolves.toBeNull();
    expect(page.root.dataset.secureMode).toBe('on');
    await expect(channel.invokeMethod('disableSecureMode')).resolves.toBeNull();
    expect(page.root.dataset.secureMode).toBeUndefined();
    expect(pluginCalls).toEqual(calls);
  });

  const denied = () => Promise.reject(Object.assign(new Error('denied'), { code: 'NOT_ALLOWED' }));
  const gone = () => Promise.reject(new Error('gone'));
  const refuses = async () => ({ success: false });
  const throwsAtOnce = () => {
    throw new Error('not loaded');
  };
  const answersNothing = async () => undefined as unknown as { success: boolean };

  it.each([
    [
      'android',
      'a rejected privacy screen keeps its code',
      { privacyScreen: denied },
      'NOT_ALLOWED',
      'denied',
    ],
    ['android', 'a rejection without a code', { privacyScreen: gone }, 'UNAVAILABLE', 'gone'],
    [
      'android',
      'an unsuccessful privacy screen',
      { privacyScreen: refuses },
      'UNAVAILABLE',
      'The privacy screen could not be turned on',
    ],
    [
      'android',
      'a plugin that throws before it answers',
      { privacyScreen: throwsAtOnce },
      'UNAVAILABLE',
      'not loaded',
    ],
    [
      'android',
      'a plugin that answers without a result',
      { privacyScreen: answersNothing },
      'UNAVAILABLE',
      'The privacy screen could not be turned on',
    ],
    ['ios', 'a rejected capture cover', { captureCover: denied }, 'NOT_ALLOWED', 'denied'],
    [
      'ios',
      'an unsuccessful capture cover',
      { captureCover: refuses },
      'UNAVAILABLE',
      'The capture cover could not be turned on',
    ],
  ] as const)('on %s, %s becomes an error reply', async (platform, _case, plugins, code, message) => {
    const { channel } = setUp({ platform, ...plugins });
    expect(await failureOf(channel.invokeMethod('enableSecureMode'))).toMatchObject({
      code,
      errorMessage: message,
    });
  });

  it('still turns the capture cover off when the privacy screen fails, and reports the failure', async () => {
    const { page, pluginCalls, channel } = setUp({ platform: 'ios', privacyScreen: gone });
    await failureOf(channel.invokeMethod('enableSecureMode'));
    pluginCalls.length = 0;
    expect(await failureOf(channel.invokeMethod('disableSecureMode'))).toMatchObject({
      errorMessage: 'gone',
    });
    expect(pluginCalls).toEqual(['privacyScreen.disable', 'captureCover.disable']);
    expect(page.root.dataset.secureMode).toBeUndefined();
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
