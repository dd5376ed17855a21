import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { demoDocumentKey } from '../scripts/demoSettings.mjs';
import { buildSettingsFaults } from './buildSettings';

const GOOD_URL = 'https://books.example.com/velmorabook/public/api';
const GOOD_KEY = 'a_document_key_of_32_characters!';
// Never in any message: a key one code unit short, a text a reader could not mistake for anything else.
const SHORT_KEY = 'SECRET-short-key-31-code-units!';
const PASSWORD = 'SECRET-password';

describe('buildSettingsFaults', () => {
  it.each([
    ['an https root with a path', GOOD_URL],
    ['an http root with an address and a port', 'http://127.0.0.1:8787/velmorabook/public/api'],
    ['a root that is a bare host', 'https://books.example.com'],
  ])('passes %s with a 32-character key', (_case, url) => {
    expect(buildSettingsFaults({ API_BASE_URL: url, DOCUMENT_KEY: GOOD_KEY })).toEqual([]);
  });

  it.each([
    ['absent', undefined, /^API_BASE_URL is not set/],
    ['empty', '', /^API_BASE_URL is not set/],
    [
      'relative',
      'books.example.com/api',
      /^API_BASE_URL must be an absolute http or https address with a host/,
    ],
    ['another scheme', 'ftp://books.example.com/api', /absolute http or https address/],
    ['without a host', 'file:///srv/api', /absolute http or https address with a host/],
    ['not an address', 'https://', /absolute http or https address/],
    // An unset variable in the host's place: the address parser would take "velmorabook" for the host.
    ['missing its host', 'http:///velmorabook/public/api', /absolute http or https address with a host/],
    ['written with one slash after the scheme', 'https:/books.example.com/api', /with a host/],
    ['ending in a slash', `${GOOD_URL}/`, /^API_BASE_URL must not end with "\/"/],
    ['a bare host with a slash', 'https://books.example.com/', /must not end with "\/"/],
    ['with a query', `${GOOD_URL}?v=1`, /^API_BASE_URL must hold no query or fragment/],
    ['with a fragment', `${GOOD_URL}#top`, /no query or fragment/],
  ])('refuses an API_BASE_URL that is %s, naming the setting and the rule', (_case, url, rule) => {
    const faults = buildSettingsFaults({ API_BASE_URL: url, DOCUMENT_KEY: GOOD_KEY });
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(rule);
  });

  it.each([
    ['a user name and password', `https://SECRET-user:${PASSWORD}@books.example.com/api`],
    ['a user name', `https://${PASSWORD}@books.example.com/api`],
    ['an empty user name', 'https://@books.example.com/api'],
    ['a password and a slash in the path', `http://SECRET-user:${PASSWORD}@127.0.0.1:8787/a/b/`],
  ])('refuses an API_BASE_URL with %s without showing it', (_case, url) => {
    const faults = buildSettingsFaults({ API_BASE_URL: url, DOCUMENT_KEY: GOOD_KEY });
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^API_BASE_URL must hold no user name or password/);
    expect(faults[0]).toContain('…@');
    expect(faults[0]).not.toContain(PASSWORD);
    expect(faults[0]).not.toContain('SECRET');
  });

  it.each([
    ['absent', undefined, /holds 0/],
    ['empty', '', /holds 0/],
    ['31 code units', SHORT_KEY, /at least 32 .*holds 31/],
  ])('refuses a DOCUMENT_KEY that is %s without showing it', (_case, key, rule) => {
    const faults = buildSettingsFaults({ API_BASE_URL: GOOD_URL, DOCUMENT_KEY: key });
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^DOCUMENT_KEY must hold at least 32 characters/);
    expect(faults[0]).toMatch(rule);
    expect(faults[0]).not.toContain(SHORT_KEY);
  });

  it('names both settings when both are wrong', () => {
    const faults = buildSettingsFaults({});
    expect(faults.map((fault) => fault.split(' ')[0])).toEqual(['API_BASE_URL', 'DOCUMENT_KEY']);
  });
});

const appDir = fileURLToPath(new URL('.', import.meta.url));
const viteBin = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const tempDirs: string[] = [];
afterAll(() => Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true }))));
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-build-'));
  tempDirs.push(dir);
  return dir;
};

type Settings = Partial<Record<'API_BASE_URL' | 'DOCUMENT_KEY', string>>;

/**
 * Runs the app's real build with the given settings in its environment (empty values outweigh any .env
 * file), and nothing else of the two; with `repo`, that folder stands in for the repository root, the .env
 * of which the build reads.
 */
async function build(settings: Settings, repo?: string) {
  const outDir = join(await tempDir(), 'dist');
  const args = [viteBin, 'build', '--outDir', outDir, '--logLevel', 'error'];
  if (repo) {
    const config = join(repo, 'vite.config.ts');
    const appConfig = JSON.stringify(join(appDir, 'vite.config.ts'));
    await writeFile(
      config,
      `import app from ${appConfig};\nexport default { ...app, envDir: ${JSON.stringify(repo)} };\n`,
    );
    args.push('--config', config);
  }
  const { API_BASE_URL: _url, DOCUMENT_KEY: _key, ...environment } = process.env;
  return new Promise<{ code: number | null; output: string; built: boolean; bundle: () => string }>(
    (resolve) => {
      execFile(
        process.execPath,
        args,
        { cwd: appDir, env: { ...environment, ...settings, NO_COLOR: '1' } },
        (error, stdout, stderr) =>
          resolve({
            code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
            output: stdout + stderr,
            built: existsSync(join(outDir, 'index.html')),
            bundle: () =>
              readdirSync(join(outDir, 'assets'))
                .filter((name) => name.endsWith('.js'))
                .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
                .join('\n'),
          }),
      );
    },
  );
}

/** A repository root after `npm start` made its demo settings, with `files` written there before. */
async function repoAfterDemo(files: Record<string, string> = {}) {
  const repo = await tempDir();
  for (const [name, text] of Object.entries(files)) await writeFile(join(repo, name), text);
  return { repo, demoKey: demoDocumentKey(repo).key };
}

const DEMO_URL = 'http://127.0.0.1:8787/velmorabook/public/api';
const EARLIER_DEMO_KEY = 'SECRET-demo-key-an-earlier-npm-start-made';
// What `npm start` wrote into the root .env before the demo kept its settings to itself.
const EARLIER_DEMO_ENV = `# Made by npm start for the local demo. Not for a real catalogue.
DOCUMENT_KEY=${EARLIER_DEMO_KEY}
API_BASE_URL=${DEMO_URL}
`;

describe('the app build', () => {
  it.concurrent.each([
    ['without API_BASE_URL', { API_BASE_URL: '', DOCUMENT_KEY: GOOD_KEY }, 'API_BASE_URL is not set'],
    [
      'with API_BASE_URL ending in a slash',
      { API_BASE_URL: `${GOOD_URL}/`, DOCUMENT_KEY: GOOD_KEY },
      'API_BASE_URL must not end with "/"',
    ],
    [
      'with an empty host in API_BASE_URL',
      { API_BASE_URL: 'http:///velmorabook/public/api', DOCUMENT_KEY: GOOD_KEY },
      'API_BASE_URL must be an absolute http or https address with a host',
    ],
    [
      'with a password in API_BASE_URL',
      { API_BASE_URL: `https://SECRET-user:${PASSWORD}@books.example.com/api`, DOCUMENT_KEY: GOOD_KEY },
      'API_BASE_URL must hold no user name or password',
    ],
    [
      'with a short DOCUMENT_KEY',
      { API_BASE_URL: GOOD_URL, DOCUMENT_KEY: SHORT_KEY },
      'DOCUMENT_KEY must hold at least 32 characters',
    ],
  ])('stops %s with the rule and writes nothing', async (_case, settings, rule) => {
    const result = await build(settings);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('The app cannot be built with these settings');
    expect(result.output).toContain(rule);
    expect(result.output).not.toContain(SHORT_KEY);
    expect(result.output).not.toContain(PASSWORD);
    expect(result.built).toBe(false);
  });

  const NO_URL = 'API_BASE_URL is not set';
  const NO_KEY = /DOCUMENT_KEY must hold at least 32 .*holds 0/;
  it.concurrent.each([
    ['after npm start made its demo settings', {}, {}, [NO_URL, NO_KEY]],
    ['after npm start moved an earlier demo .env away', { '.env': EARLIER_DEMO_ENV }, {}, [NO_URL, NO_KEY]],
    ['given only API_BASE_URL after npm start', {}, { API_BASE_URL: GOOD_URL }, [NO_KEY]],
  ])(
    "takes none of the demo's settings %s",
    async (_case, files: Record<string, string>, settings: Settings, faults) => {
      const { repo } = await repoAfterDemo(files);
      const result = await build(settings, repo);
      expect(result.code).not.toBe(0);
      for (const fault of faults) expect(result.output).toMatch(fault);
      expect(result.output).not.toContain(EARLIER_DEMO_KEY);
      expect(result.built).toBe(false);
    },
  );

  it("builds from the .env someone wrote, beside the demo's settings", async () => {
    const { repo, demoKey } = await repoAfterDemo({
      '.env': `API_BASE_URL=${GOOD_URL}\nDOCUMENT_KEY=${GOOD_KEY}\n`,
    });
    const result = await build({}, repo);
    expect(result.output).toBe('');
    expect(result.code).toBe(0);
    const bundle = result.bundle();
    expect(bundle).toContain(GOOD_KEY);
    expect(bundle).toContain(GOOD_URL);
    expect(bundle).not.toContain(demoKey);
    expect(bundle).not.toContain(DEMO_URL);
  });
});
