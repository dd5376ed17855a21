// The rules for the two settings the app is built with. A build that breaks one would show a white screen
// on the reader's phone (the HTTP client refuses its address during the first render), so the build stops
// instead, with one message that names each setting and its rule and never shows the key.
// By path, not by package name: Vite bundles the config's relative imports and leaves packages to Node,
// which does not load TypeScript.
import { DocumentKeyError, documentKeyBytes } from '../protocol/src/documentKey.ts';
import { keyFingerprint } from '../protocol/src/keyFingerprint.ts';
import type { Plugin, ResolvedConfig } from 'vite';

export type BuildEnvironment = Record<string, string | undefined>;

class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

const EXAMPLE = 'e.g. https://books.example.com/velmorabook/public/api';

/** The value as a message may show it: a user name or password written into it never appears. */
function shown(value: string): string {
  return `"${value.replace(/^([a-z][a-z\d+.-]*:\/*)?.*@/is, '$1…@')}"`;
}

/** What is wrong with API_BASE_URL, or null when it is an API root the app can use. */
function apiBaseUrlFault(value: string | undefined): string | null {
  if (!value) return `API_BASE_URL is not set: give the content server's API root, ${EXAMPLE}`;
  // The parser is lenient where a mistake hides: "http:///api" reads as the host "api", "https:/host" as
  // "https://host". The host must be written out, after "//".
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#\\]*)/i.exec(value)?.[1];
  if (authority?.includes('@')) {
    return `API_BASE_URL must hold no user name or password, which the app would hand to every reader; it is ${shown(value)}`;
  }
  const rule = `API_BASE_URL must be an absolute http or https address with a host, ${EXAMPLE}; it is ${shown(value)}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return rule;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !authority || url.hostname === '')
    return rule;
  // The app appends "/pdfs" and the like to the text as it is.
  if (value.endsWith('/')) return `API_BASE_URL must not end with "/"; it is ${shown(value)}`;
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    return `API_BASE_URL must hold no query or fragment; it is ${shown(value)}`;
  }
  return null;
}

function documentKeyFault(value: string | undefined): string | null {
  try {
    documentKeyBytes(value ?? '');
    return null;
  } catch (error) {
    if (error instanceof DocumentKeyError) return error.message;
    throw error;
  }
}

/** What is wrong with the two settings, one line a setting; empty when both are sound. */
export function buildSettingsFaults(env: BuildEnvironment): string[] {
  return [apiBaseUrlFault(env.API_BASE_URL), documentKeyFault(env.DOCUMENT_KEY)].filter(
    (fault) => fault !== null,
  );
}

const faultList = (headline: string, faults: string[]) =>
  [`${headline} (environment variables or the .env file):`, ...faults.map((fault) => `  - ${fault}`)].join(
    '\n',
  );

/**
 * Checks the settings Vite has read: a build stops on a fault; the dev server only warns, since the settings
 * may be fixed while it runs.
 */
export function buildSettingsCheck(): Plugin {
  let documentKey: string | undefined;
  let logger: ResolvedConfig['logger'] | undefined;
  return {
    name: 'velmora-build-settings',
    // The content server prints the same at start: a build and a server that disagree open no book.
    async buildStart() {
      if (documentKey) logger?.info(`key fingerprint ${await keyFingerprint(documentKey)}`);
    },
    configResolved(config) {
      const faults = buildSettingsFaults(config.env);
      if (faults.length === 0) {
        documentKey = config.env.DOCUMENT_KEY;
        logger = config.logger;
        return;
      }
      if (config.command === 'serve') {
        config.logger.warn(faultList('The app will not reach its books with these settings', faults));
        return;
      }
      const message = faultList('The app cannot be built with these settings', faults);
      const error = new BuildSettingsError(message);
      // The stack would only point into the bundler; the message is all the reader needs.
      error.stack = message;
      throw error;
    },
  };
}
