import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { componentStyles, contentSecurityPolicy } from './contentSecurityPolicy';

const resolve = createRequire(import.meta.url).resolve;

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each([
    ['https://books.example.com/velmorabook/public/api', 'https://books.example.com'],
    ['http://127.0.0.1:8787/velmorabook/public/api', 'http://127.0.0.1:8787'],
    ['https://Books.Example.COM:443/api', 'https://books.example.com'],
    // Only the origin reaches the policy: a path cannot add directives or sources.
    ["https://books.example.com/api; script-src * 'unsafe-eval'", 'https://books.example.com'],
  ])('allows pictures and connections from the API origin of %s', (apiBaseUrl, origin) => {
    const policy = directives(contentSecurityPolicy({ apiBaseUrl }));
    expect(policy['img-src']).toEqual(["'self'", origin, 'data:']);
    expect(policy['connect-src']).toEqual([origin]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(Object.keys(policy)).toHaveLength(9);
  });

  it.each(['', '/velmorabook/public/api', 'books.example.com/api', 'ftp://books.example.com/api', 'data:,x'])(
    'refuses the API root %j, which has no web origin',
    (apiBaseUrl) => {
      expect(() => contentSecurityPolicy({ apiBaseUrl })).toThrow(/API_BASE_URL/);
    },
  );

  it('allows each inline style by the SHA-256 of its text, once', () => {
    const policy = directives(
      contentSecurityPolicy({ apiBaseUrl: 'https://books.example.com/api', inlineStyles: ['a', 'a', ''] }),
    );
    expect(policy['style-src']).toEqual([
      "'self'",
      "'sha256-ypeBEsobvcr6wjGzmiPcTaeG7/gUfE5yuYB3ha/uSLs='",
      "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
    ]);
  });
});

describe('componentStyles', () => {
  it('takes the Material style of each component, with the slot fallback for those without a shadow root', async () => {
    const { IonButtons } = await import('@ionic/core/components/ion-buttons.js');
    const { IonTitle } = await import('@ionic/core/components/ion-title.js');
    const buttons = (IonButtons as unknown as { style: { md: string } }).style.md;
    const title = (IonTitle as unknown as { style: { md: string } }).style.md;
    const styles = await componentStyles([
      resolve('@ionic/core/components/ion-buttons.js'),
      resolve('@ionic/core/components/ion-title.js'),
      resolve('react'),
    ]);
    expect(styles).toEqual([
      '',
      buttons,
      `${buttons}slot-fb{display:contents}slot-fb[hidden]{display:none}`,
      title,
    ]);
  });
});
