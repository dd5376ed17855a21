import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// `npm ci --omit=dev` installs the dependencies of the server's workspace (and of the protocol's), not the
// root's development tools: everything the command loads must come from there.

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
