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
    // The AWS SDK warns on every run that its later versions will need a newer Node; the tests (and the
    // commands they start, which inherit this) run on the Node the project supports.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    testTimeout: 30_000,
  },
});
