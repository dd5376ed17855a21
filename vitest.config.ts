import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'content-server/src/**/*.test.ts',
      'protocol/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
  },
});
