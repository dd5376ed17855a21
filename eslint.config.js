import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Test helpers sit beside the tests; nothing that ships may lean on them.
const TESTS = ['**/*.test.{ts,tsx}', '**/*.testing.ts'];
const TEST_HELPERS = {
  group: ['**/*.testing', '**/*.testing.ts', '**/testing/*'],
  message: 'Test helpers are for tests only.',
};

/** An import that climbs out of the importing layer into one of `layers` (or the program's entry, `main`). */
function intoLayers(layers, message) {
  return { regex: `^(\\.\\./)+(${layers.join('|')})(/|(\\.tsx?)?$)`, message };
}
const NO_UI = {
  regex: '^(react|react-dom|ionicons)(/|$)|^@ionic/|^@tanstack/react-',
  message: 'core/ and data/ use neither React nor the UI toolkit.',
};

// The app's layers, one way: features -> data -> core, features -> platform; core and platform side by side;
// host/ reaches the app through channels (and starts main). The modules at the top of app/src (the settings,
// the document buffer's agreement) lie beneath every layer.
const APP_LAYERS = {
  core: [
    intoLayers(['data', 'platform', 'features', 'host', 'main'], 'core/ builds on nothing of the app.'),
    NO_UI,
  ],
  data: [intoLayers(['platform', 'features', 'host', 'main'], 'data/ builds on core/ alone.'), NO_UI],
  platform: [
    intoLayers(
      ['core', 'data', 'features', 'host', 'main'],
      'platform/ builds on nothing of the app: it stands beside core/, beneath features/.',
    ),
  ],
  features: [
    intoLayers(['core', 'host', 'main'], 'features/ reach core/ through data/, and host/ through channels.'),
  ],
  host: [intoLayers(['core', 'data', 'features'], 'host/ talks to the app through channels only.')],
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/',
      '**/dist-e2e/',
      '**/node_modules/',
      'test-results/',
      'playwright-report/',
      '.demo/',
      '.shells-check-*/',
      'app/android/',
      'app/ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'content-server/src/**/*.ts', 'protocol/src/**/*.ts'],
    ignores: [...TESTS, 'content-server/src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_HELPERS] }] },
  },
  // Each layer's rule, with the test helpers' for what ships (a later rule replaces an earlier one).
  ...Object.entries(APP_LAYERS).flatMap(([layer, patterns]) => [
    {
      files: [`app/src/${layer}/**/*.{ts,tsx}`],
      ignores: TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, TEST_HELPERS] }] },
    },
    {
      files: TESTS.map((tests) => `app/src/${layer}/${tests}`),
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    },
  ]),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
