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

/** An import that climbs up into one of `places` (folders, or the program's entry `main`) of the importer's part. */
function climbingInto(places, message) {
  return { regex: `^(\\.\\./)+(${places.join('|')})(/|(\\.tsx?)?$)`, message };
}
const NO_UI = {
  regex: '^(react|react-dom|ionicons)(/|$)|^@ionic/|^@tanstack/react-',
  message: 'core/ and data/ use neither React nor the UI toolkit.',
};

// The app's layers, one way: features -> data -> core, features -> platform; core and platform side by side;
// host/ reaches the app through channels (and starts main). The modules at the top of app/src (the settings,
// the document buffer's and the range source's agreements, when the app is idle) lie beneath every layer.
const APP_LAYERS = {
  core: [
    climbingInto(['data', 'platform', 'features', 'host', 'main'], 'core/ builds on nothing of the app.'),
    NO_UI,
  ],
  data: [climbingInto(['platform', 'features', 'host', 'main'], 'data/ builds on core/ alone.'), NO_UI],
  platform: [
    climbingInto(
      ['core', 'data', 'features', 'host', 'main'],
      'platform/ builds on nothing of the app: it stands beside core/, beneath features/.',
    ),
  ],
  features: [
    climbingInto(
      ['core', 'host', 'main'],
      'features/ reach core/ through data/, and host/ through channels.',
    ),
  ],
  host: [climbingInto(['core', 'data', 'features'], 'host/ talks to the app through channels only.')],
};

// Between the workspaces: what the app and the server share is in protocol/ (and, for their tests, testing/).
const NOT_INTO_SERVER = climbingInto(
  ['content-server'],
  'The app shares with the server through protocol/ only.',
);
const APP_THROUGH_BRIDGE = climbingInto(
  ['app'],
  'The server reaches the app through protocol/, and its tests through content-server/src/testing/appModules.ts.',
);
const PROTOCOL_ALONE = climbingInto(['app', 'content-server'], 'protocol/ builds on neither side.');

/**
 * The import rule of one part: `patterns` and the test helpers' for what ships, `patterns` alone for its tests
 * (and `testing`, its test helpers' folders). A later rule replaces an earlier one for the same file, so
 * blocks for a folder inside another come after it.
 */
function importRules(dir, patterns, { testing = [], exempt = [] } = {}) {
  const tests = [...TESTS.map((pattern) => `${dir}/${pattern}`), ...testing];
  const rule = (list) => ({ 'no-restricted-imports': ['error', { patterns: list }] });
  return [
    {
      files: [`${dir}/**/*.{ts,tsx}`],
      ignores: [...tests, ...exempt],
      rules: rule([...patterns, TEST_HELPERS]),
    },
    { files: tests, ignores: exempt, rules: rule(patterns) },
  ];
}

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
  ...importRules('app', [NOT_INTO_SERVER]),
  ...Object.entries(APP_LAYERS).flatMap(([layer, patterns]) =>
    importRules(`app/src/${layer}`, [...patterns, NOT_INTO_SERVER]),
  ),
  ...importRules('content-server', [APP_THROUGH_BRIDGE], {
    testing: ['content-server/src/testing/**'],
    exempt: ['content-server/src/testing/appModules.ts'],
  }),
  ...importRules('protocol', [PROTOCOL_ALONE]),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
