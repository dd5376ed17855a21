import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const appSettings = fileURLToPath(new URL('app/src/config.ts', import.meta.url));
const testSettings = fileURLToPath(new URL('app/src/config.testing.ts', import.meta.url));

/** The tests' settings stand in for the app's build-time ones wherever the app's modules import them. */
const testSettingsInPlaceOfAppSettings: Plugin = {
  name: 'velmora-test-settings',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!/(^|\/)config(\.ts)?$/.test(source)) return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved?.id === appSettings ? testSettings : resolved;
  },
};

export default defineConfig({
  plugins: [testSettingsInPlaceOfAppSettings],
  test: {
    include: [
      'app/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'content-server/src/**/*.test.ts',
      'protocol/src/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'testing/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['scripts/tmpdirCheck.ts'],
    testTimeout: 30_000,
  },
});
