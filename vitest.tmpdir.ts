// The unit tests run with a temporary folder of their own, and fail when they leave anything in it: every
// folder a test, a server or a command it starts makes there must be gone by the end.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Caches that tools keep there on purpose, one folder reused by every run (Node's compile cache, which npm
// and Vite turn on).
const CACHES = new Set(['node-compile-cache']);

export default function setup(): () => void {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-unit-tests-'));
  process.env.TMPDIR = dir;
  return () => {
    const left = readdirSync(dir).filter((name) => !CACHES.has(name));
    rmSync(dir, { recursive: true, force: true });
    if (left.length > 0) {
      // Thrown here, the error is printed but the run still passes.
      console.error(`\nThe tests left ${left.length} entries in the temporary folder: ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
