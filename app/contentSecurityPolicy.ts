// The web build's content security policy, made from the API root when the app is built and written into
// index.html as a <meta http-equiv>; a host serves the same policy as a header (README).
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

/**
 * Ionic's components: their modules (one per component, and the shared chunks that define the components other
 * components use, such as the icon and the ripple), and the look whose styles the app uses.
 */
const COMPONENT_MODULE = /[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/](?:ion|p)-[^\\/]*\.js$/;
const IONIC_MODE = 'md';
// Stencil appends this to a component's style when the component relocates slotted content itself.
const SLOT_FALLBACK_STYLE = 'slot-fb{display:contents}slot-fb[hidden]{display:none}';

export interface PolicySources {
  /** The content server's API root, as the app is built with it. */
  apiBaseUrl: string;
  /** The exact texts of the <style> elements the app's code writes. */
  inlineStyles?: readonly string[];
}

/**
 * The policy: code, styles and the PDF engine's worker from the app's own origin, pictures from it, the API's
 * and written-in (data:) ones, connections to the API only. Inline styles are allowed by the hash of each known text, nothing more.
 */
export function contentSecurityPolicy({ apiBaseUrl, inlineStyles = [] }: PolicySources): string {
  const api = apiOrigin(apiBaseUrl);
  const styleHashes = [...new Set(inlineStyles.map(styleHash))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes].join(' '),
    // data: for the one picture the PDF engine's style sheet writes in itself (its form fields' background).
    `img-src 'self' ${api} data:`,
    `connect-src ${api}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function apiOrigin(apiBaseUrl: string): string {
  const origin = URL.canParse(apiBaseUrl) ? new URL(apiBaseUrl).origin : 'null';
  if (!/^https?:\/\//.test(origin)) {
    throw new TypeError(`API_BASE_URL is not an absolute http(s) address: "${apiBaseUrl}"`);
  }
  return origin;
}

function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The styles Stencil writes into <style> elements for the given component modules: each component's style
 * for our look, also with the slot fallback that components without a shadow root may add to it. Engines
 * without constructable style sheets write the shadow roots' styles as elements too, so those count as well.
 */
export async function componentStyles(moduleIds: Iterable<string>): Promise<string[]> {
  // Appending the slot fallback sets the element's text anew, and the engine checks the empty text in between.
  const texts: string[] = [''];
  for (const id of moduleIds) {
    if (!COMPONENT_MODULE.test(id)) continue;
    const exports: Record<string, unknown> = await import(pathToFileURL(id).href);
    for (const value of Object.values(exports)) {
      const style = (value as { style?: string | Record<string, string> } | null)?.style;
      const text = typeof style === 'string' ? style : style?.[IONIC_MODE];
      if (typeof text !== 'string') continue;
      texts.push(text);
      if (!text.includes(':host')) texts.push(text + SLOT_FALLBACK_STYLE);
    }
  }
  return texts;
}

/** Where the build also writes the policy as plain text, for a host to send as a header. */
export const POLICY_FILE = 'content-security-policy.txt';

/**
 * Writes the policy first into the built index.html, once the bundle (and so the set of components in it) is
 * known, and as text beside it. Only for builds: the dev server's live reload needs inline code and its own
 * socket.
 */
export function contentSecurityPolicyPlugin(ownInlineStyles: readonly string[]): Plugin {
  let apiBaseUrl = '';
  let policy: Promise<string> | null = null;
  // The same bundle reaches both hooks below: the policy is made once, from the first to ask.
  const policyFor = (bundle: OutputBundle = {}) =>
    (policy ??= (async () => {
      const moduleIds = Object.values(bundle).flatMap((output) =>
        output.type === 'chunk' ? output.moduleIds : [],
      );
      const inlineStyles = [...ownInlineStyles, ...(await componentStyles(moduleIds))];
      return contentSecurityPolicy({ apiBaseUrl, inlineStyles });
    })());
  return {
    name: 'velmora-content-security-policy',
    apply: 'build',
    configResolved(config) {
      apiBaseUrl = config.env.API_BASE_URL ?? '';
      apiOrigin(apiBaseUrl);
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (_html, { bundle }) => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: await policyFor(bundle) },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${await policyFor(bundle)}\n` });
      },
    },
  };
}
