import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_BOOKS } from './sample/books.ts';
import { removeTempDirs, tempDir, TEST_KEY } from './testing/fixtures.ts';

afterAll(removeTempDirs);

// `npm ci --omit=dev -w content-server` installs the dependencies of the server's workspace (and of the
// protocol's), not the app's or the root's development tools: everything the command loads must come from there.

const here = path.dirname(fileURLToPath(import.meta.url));
const workspaces = {
  'content-server': path.resolve(here, '..'),
  '@velmora/protocol': path.resolve(here, '../../protocol'),
};
const dependenciesOf = (dir: string): string[] =>
  Object.keys(
    (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { dependencies?: object })
      .dependencies ?? {},
  );

/** Every module the file loads when it runs (type-only imports vanish), as written. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [
    ...text.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ];
  return found.map((match) => match[1]);
}

/** The packages the command loads, each with the workspace whose file loads it. */
function packagesLoaded(entry: string): { name: string; by: string; file: string }[] {
  const seen = new Set<string>();
  const packages: { name: string; by: string; file: string }[] = [];
  const visit = (file: string, workspace: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.')) {
        visit(path.resolve(path.dirname(file), specifier), workspace);
        continue;
      }
      const name = specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/');
      if (specifier.startsWith('node:') || builtinModules.includes(name)) continue;
      packages.push({ name, by: workspace, file: path.relative(here, file) });
      if (name === '@velmora/protocol') visit(path.join(workspaces[name], 'src/index.ts'), name);
    }
  };
  visit(entry, 'content-server');
  return packages;
}

describe('a production install', () => {
  it('finds every package the command loads among the dependencies of its workspaces', () => {
    // The command compiles its sources from src/cli.ts, then runs them.
    const loaded = ['bin/content-server.mjs', 'src/cli.ts'].flatMap((file) =>
      packagesLoaded(path.join(workspaces['content-server'], file)),
    );
    // The walk reaches the compiler, the server, the publishers and the sample's PDF maker.
    expect(loaded.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['esbuild', 'fastify', '@aws-sdk/client-s3', 'pdfkit', '@velmora/protocol']),
    );
    const missing = loaded.filter(
      ({ name, by }) => !dependenciesOf(workspaces[by as keyof typeof workspaces]).includes(name),
    );
    expect(missing).toEqual([]);
  });
});

describe("the README's server install, `npm ci --omit=dev -w content-server`", () => {
  const repo = path.resolve(here, '../..');
  const rootPackage = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
    workspaces: string[];
  };

  it('installs the server without the app, and the server runs from it', async () => {
    // A clone as a server gets it, without what a development machine installed into it.
    const clone = await tempDir('server-install-');
    for (const file of ['package.json', 'package-lock.json'])
      cpSync(path.join(repo, file), path.join(clone, file));
    for (const workspace of rootPackage.workspaces) {
      mkdirSync(path.join(clone, workspace));
      cpSync(path.join(repo, workspace), path.join(clone, workspace), {
        recursive: true,
        filter: (source) => path.basename(source) !== 'node_modules' && path.basename(source) !== 'dist',
      });
    }
    // npm runs on this Node, as the README's reader has it first on PATH.
    const env = {
      ...process.env,
      PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH}`,
    };
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '-w', 'content-server', '--prefer-offline', '--no-audit', '--no-fund'],
      {
        cwd: clone,
        env,
        stdio: 'pipe',
      },
    );
    const installed = (name: string) =>
      ['', 'content-server', 'app'].some((at) => existsSync(path.join(clone, at, 'node_modules', name)));
    for (const appPackage of ['react', '@ionic/react', '@capacitor/core', 'vite', 'vitest', 'typescript']) {
      expect(installed(appPackage), appPackage).toBe(false);
    }
    expect(installed('fastify')).toBe(true);

    const command = path.join(clone, 'content-server', 'bin', 'content-server.mjs');
    const library = path.join(clone, 'library');
    execFileSync(process.execPath, [command, 'sample', '--out', library], { stdio: 'pipe' });
    const server = spawn(
      process.execPath,
      [command, 'serve', '--library', library, '--port', '0', '--workers', '2'],
      {
        env: { PATH: env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, DOCUMENT_KEY: TEST_KEY },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise((resolve) => server.on('exit', resolve));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let output = '';
        server.stdout.on('data', (chunk: Buffer) => {
          output += chunk;
          const match = /^Serving (\d+) books at (\S+)/m.exec(output);
          if (match && Number(match[1]) === SAMPLE_BOOKS.length) resolve(match[2]);
        });
        server.stderr.on('data', (chunk: Buffer) => (output += chunk));
        server.on('exit', (code) => reject(new Error(`serve stopped (${code}): ${output}`)));
      });
      const catalogue = (await (await fetch(`${base}/pdfs`)).json()) as Array<{ id: string }>;
      expect(catalogue).toHaveLength(SAMPLE_BOOKS.length);
      const record = (await (await fetch(`${base}/pdf/${catalogue[0].id}`)).json()) as {
        data: string;
        iv: string;
      };
      expect(record.iv).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    } finally {
      server.kill('SIGTERM');
      await exited;
    }
  }, 120_000);
});
