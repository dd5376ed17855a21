import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const capScript = fileURLToPath(new URL('cap.mjs', import.meta.url));
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-cap-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** `npm run cap -- <args>` as a reader of the README runs it, with Android Studio at `studio`. */
function cap(args: string[], studio: string) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [capScript, ...args],
      { env: { ...process.env, CAPACITOR_ANDROID_STUDIO_PATH: studio } },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
          output: stdout + stderr,
        }),
    );
  });
}

describe('npm run cap -- open android', () => {
  it('fails, with the CLI message, when Android Studio is missing', async () => {
    const result = await cap(['open', 'android'], join(dir, 'no-studio.sh'));
    expect(result.output).toContain('Unable to launch Android Studio');
    expect(result.code).toBe(1);
  });

  it('succeeds when Android Studio opens the project', async () => {
    const studio = join(dir, 'studio.sh');
    await writeFile(studio, '#!/bin/sh\nexit 0\n');
    await chmod(studio, 0o755);
    const result = await cap(['open', 'android'], studio);
    expect(result.output).toContain('Opening Android project');
    expect(result.code).toBe(0);
  });
});

describe.skipIf(process.platform === 'darwin')('npm run cap -- open ios off macOS', () => {
  it('fails and says that Xcode needs a Mac, instead of reporting the project opened', async () => {
    const result = await cap(['open', 'ios'], join(dir, 'no-studio.sh'));
    expect(result.output).toContain('Xcode runs only on macOS');
    expect(result.output).not.toContain('Opening the Xcode workspace');
    expect(result.code).toBe(1);
  });
});
