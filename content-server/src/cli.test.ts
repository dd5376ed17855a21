import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { publishSettings } from './cliArgs.ts';
import { book, plainPdf, removeTempDirs, tempDir, TEST_KEY, writeLibrary } from './testing/fixtures.ts';
import { runCli, startServe } from './testing/runCli.ts';
import { sizeText } from './library/sizeText.ts';

afterAll(removeTempDirs);

const run = promisify(execFile);

/** The processes a running process started and that still run (Linux). */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);

const goodLibrary = () =>
  writeLibrary({
    catalog: [book('one', { cover: 'gone.png' }), book('two')],
    files: { 'one.pdf': plainPdf('one'), 'two.pdf': plainPdf('two') },
  });

describe('content-server serve', () => {
  it('prints the API address once listening, takes its settings from the environment, and stops on SIGTERM', async () => {
    const library = await goodLibrary();
    const running = await startServe([], {
      CONTENT_LIBRARY: library,
      PORT: '0',
      API_ROOT: '/shelf/api/',
      DOCUMENT_KEY: TEST_KEY,
    });
    try {
      const match = /^Serving 2 books at (http:\/\/127\.0\.0\.1:\d+\/shelf\/api)$/.exec(running.firstLine);
      expect(match).not.toBeNull();
      const base = match?.[1] ?? '';
      expect(await (await fetch(`${base}/pdfs`)).json()).toHaveLength(2);
      expect((await fetch(`${base}/pdf/two?x=${TEST_KEY}`)).status).toBe(200);
      // The compiler's service process is gone once the code is built: it would hold memory all along.
      expect(childrenOf(running.child.pid!)).toEqual([]);
    } finally {
      expect(await running.stop()).toBe(0);
    }
    const { stdout, stderr } = running.output();
    expect(stderr).toContain('[0].cover: covers/gone.png not found');
    expect(stdout).toMatch(/^GET \/shelf\/api\/pdf\/two 200 /m);
    expect(stdout + stderr).not.toContain(TEST_KEY.slice(0, 32));
  });

  it('serves from several workers on one port, one record for all, and stops them all on SIGTERM', async () => {
    const library = await goodLibrary();
    const running = await startServe(['--library', library, '--port', '0', '--workers', '3'], {
      DOCUMENT_KEY: TEST_KEY,
    });
    let base = '';
    try {
      const match = /^Serving 2 books at (http:\/\/127\.0\.0\.1:\d+\S*) \(3 workers\)$/.exec(
        running.firstLine,
      );
      base = match?.[1] ?? '';
      const records = await Promise.all(
        Array.from(
          { length: 12 },
          async () => (await (await fetch(`${base}/pdf/one`)).json()) as { iv: string },
        ),
      );
      expect(new Set(records.map((record) => record.iv)).size).toBe(1);
      expect(childrenOf(running.child.pid!)).toHaveLength(3);
    } finally {
      expect(await running.stop()).toBe(0);
    }
    await expect(fetch(`${base}/pdfs`)).rejects.toThrow();
    expect(running.output().stdout.match(/^GET \/velmorabook\/public\/api\/pdf\/one 200 /gm)).toHaveLength(
      12,
    );
    expect(running.output().stderr.match(/warning:/g)).toHaveLength(1);
  });

  it('lets flags win over the environment', async () => {
    const library = await goodLibrary();
    const running = await startServe(['--library', library, '--port', '0', '--root', '/flag'], {
      CONTENT_LIBRARY: '/nowhere',
      API_ROOT: '/env',
      DOCUMENT_KEY: TEST_KEY,
    });
    try {
      expect(running.firstLine).toMatch(/^Serving 2 books at http:\/\/127\.0\.0\.1:\d+\/flag$/);
    } finally {
      await running.stop();
    }
  });

  it.each<[string, () => Promise<string[]>, Record<string, string>, RegExp]>([
    [
      'a broken library',
      async () => [
        '--library',
        await writeLibrary({
          catalog: [book('a'), book('a/b', { file: 'b.pdf' })],
          files: { 'b.pdf': '%PDF-1.7\n%%EOF' },
        }),
      ],
      { DOCUMENT_KEY: TEST_KEY },
      /library in .* has 2 faults:\n {2}catalog\.json: \[0\]\.file: a\.pdf not found \(missing PDF\)\n {2}catalog\.json: \[1\]\.id: "a\/b" is not a plain path segment/,
    ],
    [
      'a book that is not a PDF',
      async () => [
        '--library',
        await writeLibrary({ catalog: [book('a')], files: { 'a.pdf': 'notes, not a book' } }),
      ],
      { DOCUMENT_KEY: TEST_KEY },
      /has a fault:\n {2}catalog\.json: \[0\]\.file: a\.pdf is not a PDF$/m,
    ],
    [
      'a missing library folder',
      async () => ['--library', '/nonexistent/library'],
      { DOCUMENT_KEY: TEST_KEY },
      /catalog\.json: file not found/,
    ],
    [
      'a key of 31 characters',
      async () => ['--library', await goodLibrary()],
      { DOCUMENT_KEY: TEST_KEY.slice(0, 31) },
      /DOCUMENT_KEY must hold at least 32 .*holds 31/,
    ],
    ['no key', async () => ['--library', await goodLibrary()], {}, /DOCUMENT_KEY is not set/],
    [
      'a key given as a flag',
      async () => ['--library', await goodLibrary(), '--key', TEST_KEY],
      { DOCUMENT_KEY: TEST_KEY },
      /serve has no flag --key\nSee 'content-server serve --help'\./,
    ],
    [
      'a bad port',
      async () => ['--library', await goodLibrary(), '--port', 'http'],
      { DOCUMENT_KEY: TEST_KEY },
      /--port must be a number/,
    ],
    [
      'no workers',
      async () => ['--library', await goodLibrary(), '--workers', '0'],
      { DOCUMENT_KEY: TEST_KEY },
      /--workers must be a whole number from 1 to 256, not "0"/,
    ],
  ])('refuses to start with %s, saying why on stderr', async (_case, args, env, message) => {
    const result = await runCli(['serve', '--port', '0', ...(await args())], env);
    expect(result.code).not.toBe(0);
    expect(result.stdout).not.toMatch(/Serving/);
    expect(result.stderr).toMatch(message);
  });
});

describe('serve at start', () => {
  const plainLibrary = () => writeLibrary({ catalog: [book('one')], files: { 'one.pdf': plainPdf('one') } });

  it.each([1, 3])('on a taken port with %i worker(s) says so in one line', async (workers) => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const result = await runCli(
        ['serve', '--library', await plainLibrary(), '--port', String(port), '--workers', String(workers)],
        { DOCUMENT_KEY: TEST_KEY },
      );
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toBe(
        `content-server: cannot listen on 127.0.0.1:${port}: the address is in use\n`,
      );
    } finally {
      taken.close();
    }
  });

  it.each([
    [
      'a folder that does not exist',
      async () => path.join(await tempDir('tmp-'), 'gone'),
      'it does not exist',
    ],
    [
      'a file',
      async () => {
        const file = path.join(await tempDir('tmp-'), 'file');
        await writeFile(file, '');
        return file;
      },
      'it is not a folder',
    ],
  ])('with TMPDIR %s says so plainly, not with a stack trace', async (_case, tmp, reason) => {
    const dir = await tmp();
    const result = await runCli(['serve', '--library', await plainLibrary(), '--port', '0'], {
      DOCUMENT_KEY: TEST_KEY,
      TMPDIR: dir,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `content-server: cannot make a folder in the temporary folder ${dir}: ${reason}; set TMPDIR to a writable folder\n`,
    );
  });
});

describe('serve while the library is edited', () => {
  it('serves an edited catalogue from every worker, keeps the last good one over a broken edit, and reads the library again on SIGHUP', async () => {
    const library = await writeLibrary({
      catalog: [book('one'), book('two')],
      files: { 'one.pdf': plainPdf('one'), 'two.pdf': plainPdf('two') },
    });
    const running = await startServe(['--library', library, '--port', '0', '--workers', '3'], {
      DOCUMENT_KEY: TEST_KEY,
    });
    const base = /(http:\/\/\S+)/.exec(running.firstLine)![1];
    /** The catalogues the workers answer with, over enough new connections to reach each of them. */
    const catalogues = async () => {
      const answers = await Promise.all(
        Array.from({ length: 9 }, async () =>
          JSON.stringify(await (await fetch(`${base}/pdfs`, { headers: { connection: 'close' } })).json()),
        ),
      );
      return new Set(answers.map((answer) => JSON.parse(answer) as { title: string; size: string }[]));
    };
    const until = async (what: string, test: (catalogue: { title: string; size: string }[]) => boolean) => {
      for (const started = Date.now(); Date.now() - started < 10_000;) {
        const seen = [...(await catalogues())];
        if (seen.every(test)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`not every worker answered with ${what}`);
    };
    try {
      await writeFile(
        path.join(library, 'catalog.json'),
        JSON.stringify([book('two', { title: 'Second, now first' }), book('one')]),
      );
      await until('the edited catalogue', (catalogue) => catalogue[0].title === 'Second, now first');

      await writeFile(path.join(library, 'catalog.json'), '[{"id": "one",');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await until('the last good catalogue', (catalogue) => catalogue[0].title === 'Second, now first');
      expect(running.output().stderr).toMatch(
        /catalog\.json read again, and refused; the last good catalogue stays: [^\n]*\n {2}catalog\.json: not valid JSON at line 1, column 15/,
      );

      // A replaced PDF changes no catalog.json: SIGHUP reads the library again, with the sizes it computes.
      await writeFile(path.join(library, 'catalog.json'), JSON.stringify([book('one')]));
      await until('the mended catalogue', (catalogue) => catalogue.length === 1);
      const larger = plainPdf('one '.repeat(1000));
      await writeFile(path.join(library, 'one.pdf'), larger);
      running.child.kill('SIGHUP');
      await until('the size of the new PDF', (catalogue) => catalogue[0].size === sizeText(larger.length));
      expect(running.child.exitCode).toBeNull();
    } finally {
      expect(await running.stop()).toBe(0);
    }
  }, 30_000);
});

describe('the key fingerprint', () => {
  const fingerprintIn = (output: string) => /key fingerprint ([0-9a-f]{8})/.exec(output)?.[1];
  const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
  const vite = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url));

  /** What the app's real build prints under `key`. */
  async function buildFingerprint(key: string): Promise<string | undefined> {
    const outDir = path.join(await tempDir('app-build-'), 'dist');
    const { stdout } = await run(process.execPath, [vite, 'build', '--outDir', outDir], {
      cwd: appDir,
      env: {
        PATH: process.env.PATH,
        API_BASE_URL: 'https://books.example.com/api',
        DOCUMENT_KEY: key,
        NO_COLOR: '1',
      },
    });
    return fingerprintIn(stdout);
  }

  /** What a real content server prints at start under `key`. */
  async function serverFingerprint(key: string): Promise<string | undefined> {
    const server = await startServe(['--library', await goodLibrary(), '--port', '0'], { DOCUMENT_KEY: key });
    // The fingerprint follows the address line.
    for (let waited = 0; !fingerprintIn(server.output().stdout) && waited < 5000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await server.stop();
    return fingerprintIn(server.output().stdout);
  }

  it('is the same from a build and a content server with the same key, and differs with another', async () => {
    const otherKey = `${TEST_KEY.slice(0, 31)}?`;
    const [built, same, other] = await Promise.all([
      buildFingerprint(TEST_KEY),
      serverFingerprint(TEST_KEY),
      serverFingerprint(otherKey),
    ]);
    expect(built).toMatch(/^[0-9a-f]{8}$/);
    expect(built).toBe(same);
    expect(other).toMatch(/^[0-9a-f]{8}$/);
    expect(other).not.toBe(same);
  }, 60_000);
});

describe('content-server publish', () => {
  it('writes the folder and reports each book on a plain line when not on a terminal', async () => {
    const library = await goodLibrary();
    const out = await tempDir('published-');
    const first = await runCli(['publish', '--library', library, '--out', out], { DOCUMENT_KEY: TEST_KEY });
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('[1/2] encrypted Title of one\n[2/2] encrypted Title of two\n');
    expect(first.stdout).toContain('2 encrypted, 0 unchanged, 0 removed');
    expect(first.stdout).not.toContain('\r');
    const second = await runCli(['publish', '--library', library, '--out', out], { DOCUMENT_KEY: TEST_KEY });
    expect(second.stdout).toContain('[2/2] kept Title of two\n');
  });

  it('prints the nginx lines for a published folder', async () => {
    const result = await runCli(['nginx', '--out', '/srv/velmora', '--root', '/velmorabook/public/api']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('alias "/srv/velmora/pdfs";');
  });
});

describe('content-server --help', () => {
  it.each([
    ['init', ['--library DIR', 'CONTENT_LIBRARY']],
    [
      'serve',
      ['--port N', 'PORT', '(default 8787)', '--max-connections N', 'MAX_CONNECTIONS', 'DOCUMENT_KEY'],
    ],
    ['publish', ['--out DIR', 'PUBLISH_OUT', '--to s3://BUCKET/PREFIX', '--endpoint URL', 'DOCUMENT_KEY']],
    ['sample', ['--out DIR', '--seed N', '(default 1)']],
    ['nginx', ['--out DIR', '--root PATH', 'API_ROOT', '(default /velmorabook/public/api)']],
  ])('%s --help and -h print its usage, a line a flag, and exit 0', async (command, shown) => {
    for (const flag of ['--help', '-h']) {
      // Help wins over everything else on the line, so no library or key is needed to read it.
      const result = await runCli([command, '--library', '/nowhere', flag]);
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(new RegExp(`^Usage: content-server ${command} \\[flags\\]\n`));
      for (const text of shown) expect(result.stdout).toContain(text);
      const flagLines = result.stdout.split('\n').filter((line) => line.startsWith('  --'));
      expect(flagLines.length).toBeGreaterThan(1);
    }
  });

  it('lists every command when asked with no command', async () => {
    const result = await runCli(['--help']);
    expect(result.code).toBe(0);
    for (const command of ['init', 'serve', 'publish', 'sample', 'nginx'])
      expect(result.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
  });

  it.each([
    [
      ['publish', '--bogus', 'x'],
      "content-server: publish has no flag --bogus\nSee 'content-server publish --help'.\n",
    ],
    [
      ['init', 'folder'],
      'content-server: init takes flags only, not "folder"\nSee \'content-server init --help\'.\n',
    ],
    [['unpublish'], 'content-server: unknown command "unpublish"\nSee \'content-server --help\'.\n'],
  ])('refuses %j, naming what is wrong and pointing at --help', async (args, message) => {
    const result = await runCli(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(message);
  });
});

describe('publishSettings', () => {
  const library = ['--library', 'lib'];
  it.each<[string, string[], Record<string, string>, object]>([
    ['a folder', [...library, '--out', 'site'], {}, { library: 'lib', out: 'site' }],
    ['a folder from the environment', library, { PUBLISH_OUT: 'site' }, { library: 'lib', out: 'site' }],
    [
      'a store at its own endpoint',
      [...library, '--to', 's3://books/api', '--endpoint', 'http://127.0.0.1:9000'],
      { PUBLISH_OUT: 'ignored' },
      { library: 'lib', to: { bucket: 'books', prefix: 'api' }, endpoint: 'http://127.0.0.1:9000' },
    ],
  ])('takes %s', (_, argv, env, settings) => {
    expect(publishSettings(argv, env)).toEqual(settings);
  });

  it.each([
    ['both a folder and a store', [...library, '--out', 'site', '--to', 's3://books'], /not both/],
    [
      'an endpoint without a store',
      [...library, '--out', 'site', '--endpoint', 'http://x'],
      /--endpoint goes/,
    ],
    [
      'a store address of another scheme',
      [...library, '--to', 'gs://books'],
      /--to: .* not an s3:\/\/bucket/,
    ],
    ['no place to publish to', library, /--out \(or PUBLISH_OUT\) or --to is required/],
  ])('refuses %s', (_, argv, message) => {
    expect(() => publishSettings(argv, {})).toThrow(message);
  });
});
