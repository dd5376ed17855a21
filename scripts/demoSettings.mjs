// The demo's document key, kept in the git-ignored .demo/settings.env where only `npm start` reads it: the
// root .env belongs to whoever builds the app, and a build takes its settings from there or the environment.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HEADER = '# Made by npm start for the local demo. Not for a real catalogue.';

/** The non-blank lines of a file, or null when there is none. */
function linesOf(file) {
  if (!existsSync(file)) return null;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
}

/**
 * The demo's document key under `repo`, made once at random, and the lines to print about what was done.
 * A root .env that an earlier `npm start` wrote (before the demo kept its own file) moves into the demo's.
 */
export function demoDocumentKey(repo) {
  const file = join(repo, '.demo', 'settings.env');
  const rootEnv = join(repo, '.env');
  const notes = [];
  mkdirSync(join(repo, '.demo'), { recursive: true });
  const rootLines = linesOf(rootEnv);
  if (rootLines?.[0] === HEADER) {
    if (!existsSync(file) && rootLines.slice(1).every((line) => /^(DOCUMENT_KEY|API_BASE_URL)=/.test(line))) {
      renameSync(rootEnv, file);
      notes.push('moved the demo settings from .env to .demo/settings.env, where builds do not read them');
    } else {
      notes.push(
        '.env still holds the demo settings an earlier npm start wrote, and builds read it: remove them',
      );
    }
  }
  const stored = linesOf(file)
    ?.map((line) => /^DOCUMENT_KEY=(.+)$/.exec(line.trim())?.[1])
    .find((key) => key !== undefined);
  if (stored) return { key: stored, notes };
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${HEADER}\nDOCUMENT_KEY=${key}\n`, { mode: 0o600 });
  notes.push('made a demo DOCUMENT_KEY in .demo/settings.env');
  return { key, notes };
}
