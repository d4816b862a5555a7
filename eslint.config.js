const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Every finding fails the lint, except the function-length warning, which only reports.
const asError = (level) => (level === 'warn' || level === 1 ? 'error' : level);
const promote = (config) =>
  config.rules
    ? {
        ...config,
        rules: Object.fromEntries(
          Object.entries(config.rules).map(([name, value]) => [
            name,
            Array.isArray(value) ? [asError(value[0]), ...value.slice(1)] : asError(value),
          ]),
        ),
      }
    : config;

const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts'];
const PAPER_CONTROLS = {
  name: 'react-native-paper',
  importNames: ['Button', 'Icon', 'IconButton', 'Tooltip'],
  message:
    "Import Button, Icon, IconButton and Tooltip from src/ui/common/themed_controls, which applies the theme's button and icon rules (and gives a control with a tooltip one Tab stop).",
};
// The backend folders of src/platform; only src/platform itself and src/main pick among them.
const ADAPTERS = [
  '**/platform/local/**',
  '**/platform/firebase/**',
  '**/platform/native/**',
  '**/platform/memory/**',
  '**/platform/device/**',
  '**/platform/node/**',
  '**/platform/backend*',
];
// The app's own code never reaches into the local server, the tests' support or the Node-only
// media encoders (which the demo catalog and the tests share), nor the backend's MP3 decoder
// (WebAssembly, which Hermes lacks).
const APP_ONLY = {
  group: [
    '**/server/**',
    '**/test_support/**',
    '@kelto/market/media/*',
    '@kelto/market/decode_mp3',
    '@kelto/market/testing/*',
  ],
  message:
    "The app never imports the local server, test support, the media encoders or the backend's MP3 decoder.",
};
const REGISTRY_INSIDES = '/^(platform|queryClient|invalidate|markStale|familyKey|futureKey)$/';

module.exports = defineConfig([
  ...[expoConfig].flat().map(promote),
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    ignores: ['dist/*', 'node_modules/*', '.kelto-data/*', '.expo/*', 'functions/lib/*'],
  },
  {
    rules: {
      'react/display-name': 'off',
    },
  },
  {
    // Paper has no theme slot for bold filled labels, red outlines or the default icon colour;
    // and the app never imports the server or the tests' support.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/common/themed_controls.tsx', 'src/test_support/**', ...TESTS],
    rules: {
      'no-restricted-imports': ['error', { paths: [PAPER_CONTROLS], patterns: [APP_ONLY] }],
    },
  },
  {
    // Screens see the platform only through registry entries and controllers.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['src/ui/common/themed_controls.tsx', ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [PAPER_CONTROLS],
          patterns: [
            {
              group: ADAPTERS,
              message:
                'Screens never import an adapter: read what they need through an entry in src/state/providers.',
            },
            APP_ONLY,
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[property.name=${REGISTRY_INSIDES}]`,
          message:
            "Screens do not reach into the registry's platform, query client or invalidation: use an entry, a controller or a state action (refreshCatalog, refreshProfile, ...).",
        },
        {
          selector: `ObjectPattern > Property[key.name=${REGISTRY_INSIDES}]`,
          message:
            "Screens do not reach into the registry's platform, query client or invalidation: use an entry, a controller or a state action.",
        },
      ],
    },
  },
  {
    // Services receive platform interfaces; they know neither the registry nor React.
    files: ['src/services/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [PAPER_CONTROLS, { name: 'react', message: 'Services never import React.' }],
          patterns: [
            {
              group: ['**/state/**', '**/ui/**'],
              message: 'Services never import src/state or src/ui.',
            },
            { group: ADAPTERS, message: 'Services depend on the platform interfaces only.' },
            APP_ONLY,
          ],
        },
      ],
    },
  },
  {
    // The local server speaks the shared protocol; it imports no client adapter.
    files: ['server/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ADAPTERS,
              message:
                'The server imports nothing from an adapter folder; shared encodings live in src/protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    // A long function is a hint to split it; tests, suites and benchmarks are exempt.
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'src/platform/contract/**'],
    rules: {
      'max-lines-per-function': ['warn', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
]);
