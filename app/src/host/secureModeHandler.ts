import { Capacitor } from '@capacitor/core';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import {
  defaultBinaryMessenger,
  SECURITY_CHANNEL,
  StandardMethodCodec,
  type BinaryMessenger,
} from '../platform/channels';
import { CaptureCover, type SecureModeSwitch } from './captureCover';
import { createWebSecureMode, type WebSecureMode } from './webSecureMode';

/** What the handler drives; replaced in tests. */
export interface SecureModeEnvironment {
  /** Capacitor's platform name: 'web', 'android' or 'ios'. */
  platform(): string;
  privacyScreen: SecureModeSwitch;
  captureCover: SecureModeSwitch;
  /** Created on first use, so installing the handler touches no page state. */
  webSecureMode(): WebSecureMode;
}

let pageSecureMode: WebSecureMode | null = null;

const defaultEnvironment: SecureModeEnvironment = {
  platform: () => Capacitor.getPlatform(),
  privacyScreen: PrivacyScreen,
  captureCover: CaptureCover,
  webSecureMode: () => (pageSecureMode ??= createWebSecureMode()),
};

const codec = new StandardMethodCodec();

/**
 * Registers the host's answer to "enableSecureMode" and "disableSecureMode". The page's own protections go on
 * everywhere (a phone's web view can copy and print too); on a phone the system's privacy screen (Android: no
 * screenshots, recordings or casting; both: hidden in the app switcher) goes on as well, and on iOS the shell's
 * cover for a screen being recorded, mirrored or cast. Every call gets a success or an error envelope.
 */
export function installSecureModeHandler(
  messenger: BinaryMessenger = defaultBinaryMessenger,
  environment: SecureModeEnvironment = defaultEnvironment,
): void {
  messenger.setMessageHandler(SECURITY_CHANNEL, (message) => answer(message, environment));
}

async function answer(message: Uint8Array, environment: SecureModeEnvironment): Promise<Uint8Array> {
  let method: string;
  try {
    method = codec.decodeMethodCall(message).method;
  } catch (error) {
    return codec.encodeErrorEnvelope('BAD_CALL', errorText(error));
  }
  if (method !== 'enableSecureMode' && method !== 'disableSecureMode') {
    return codec.encodeErrorEnvelope('UNIMPLEMENTED', `No method ${method} on ${SECURITY_CHANNEL}`);
  }
  const turnOn = method === 'enableSecureMode';
  try {
    const page = environment.webSecureMode();
    if (turnOn) page.enable();
    else page.disable();
  } catch (error) {
    return codec.encodeErrorEnvelope(errorCode(error), errorText(error));
  }
  // Every switch is turned even when another fails: one failure must not leave the rest off, or on.
  const switches = phoneSwitches(environment);
  const outcomes = await Promise.allSettled(
    switches.map(async ({ plugin }) => (turnOn ? plugin.enable() : plugin.disable())),
  );
  for (const [index, outcome] of outcomes.entries()) {
    if (outcome.status === 'rejected') {
      return codec.encodeErrorEnvelope(errorCode(outcome.reason), errorText(outcome.reason));
    }
    if (outcome.value?.success !== true) {
      return codec.encodeErrorEnvelope(
        'UNAVAILABLE',
        `The ${switches[index].name} could not be turned ${turnOn ? 'on' : 'off'}`,
      );
    }
  }
  return codec.encodeSuccessEnvelope(null);
}

function phoneSwitches(environment: SecureModeEnvironment): { name: string; plugin: SecureModeSwitch }[] {
  switch (environment.platform()) {
    case 'android':
      return [{ name: 'privacy screen', plugin: environment.privacyScreen }];
    case 'ios':
      return [
        { name: 'privacy screen', plugin: environment.privacyScreen },
        { name: 'capture cover', plugin: environment.captureCover },
      ];
    default:
      return [];
  }
}

// Capacitor's plugin errors carry a code of their own; keep it when there is one.
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNAVAILABLE';
}

function errorText(error: unknown): string | null {
  if (error instanceof Error) return error.message;
  return error == null ? null : String(error);
}
