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

module.exports = defineConfig([
  ...[expoConfig].flat().map(promote),
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.kelto-data/*',
      '.expo/*',
      'functions/lib/*',
      'functions/node_modules/*',
    ],
  },
  {
    rules: {
      'react/display-name': 'off',
    },
  },
  {
    // Paper has no theme slot for bold filled labels, red outlines or the default icon colour.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/common/themed_controls.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'Icon', 'IconButton'],
              message:
                "Import Button, Icon and IconButton from src/ui/common/themed_controls, which applies the theme's button and icon rules.",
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
