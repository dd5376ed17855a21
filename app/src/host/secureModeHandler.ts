import { Capacitor } from '@capacitor/core';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import {
  defaultBinaryMessenger,
  SECURITY_CHANNEL,
  StandardMethodCodec,
  type BinaryMessenger,
} from '../platform/channels';
import { createWebSecureMode, type WebSecureMode } from './webSecureMode';

/** What the handler drives; replaced in tests. */
export interface SecureModeEnvironment {
  isNativePlatform(): boolean;
  privacyScreen: { enable(): Promise<{ success: boolean }>; disable(): Promise<{ success: boolean }> };
  /** Created on first use, so installing the handler touches no page state. */
  webSecureMode(): WebSecureMode;
}

let pageSecureMode: WebSecureMode | null = null;

const defaultEnvironment: SecureModeEnvironment = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  privacyScreen: PrivacyScreen,
  webSecureMode: () => (pageSecureMode ??= createWebSecureMode()),
};

const codec = new StandardMethodCodec();

/**
 * Registers the host's answer to "enableSecureMode" and "disableSecureMode". The page's own protections go on
 * everywhere (a phone's web view can copy and print too); on a phone the system's privacy screen (no
 * screenshots, hidden in the app switcher) goes on as well. Every call gets a success or an error envelope.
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
    if (environment.isNativePlatform()) {
      const { success } = await (turnOn
        ? environment.privacyScreen.enable()
        : environment.privacyScreen.disable());
      if (!success) {
        return codec.encodeErrorEnvelope(
          'UNAVAILABLE',
          `The privacy screen could not be turned ${turnOn ? 'on' : 'off'}`,
        );
      }
    }
    return codec.encodeSuccessEnvelope(null);
  } catch (error) {
    return codec.encodeErrorEnvelope(errorCode(error), errorText(error));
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
