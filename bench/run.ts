// Runs every benchmark in this folder (bench/*.bench.ts) one after the other, in one process.
// Each module's default export runs its measurements side by side and prints its own ratio lines.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
// A whole name runs that bench alone ("publish", not "publishedGzip" too); a part of one runs every match.
const exact = readdirSync(dir).includes(`${only}.bench.ts`);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f === `${only}.bench.ts` || (!exact && f.includes(only)))
  .sort();

for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}
