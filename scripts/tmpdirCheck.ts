// The tests run with a temporary folder of their own, and fail when they leave anything in it: every folder a
// test, a server or a command it starts makes there must be gone by the end. Vitest's and Playwright's global
// setup both run this.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Caches that tools keep there on purpose, one folder reused by every run: Node's compile cache (which npm,
// Vite and ESLint turn on) and Playwright's.
const CACHES = [/^node-compile-cache$/, /^playwright-transform-cache-\d+$/];

/**
 * Points TMPDIR at a fresh folder; the function returned fails the run if anything is left in it. Vitest
 * prints an error thrown from its teardown and still passes, so there the status is set; Playwright fails on
 * a thrown one and keeps its own status.
 */
export default function useOwnTmpdir(fail: 'throw' | 'set status' = 'set status'): () => void {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-tests-'));
  process.env.TMPDIR = dir;
  return () => {
    const left = readdirSync(dir).filter((name) => !CACHES.some((cache) => cache.test(name)));
    rmSync(dir, { recursive: true, force: true });
    if (left.length === 0) return;
    const message = `The tests left ${left.length} entries in the temporary folder: ${left.join(', ')}`;
    if (fail === 'throw') throw new Error(message);
    console.error(`\n${message}`);
    process.exitCode = 1;
  };
}
