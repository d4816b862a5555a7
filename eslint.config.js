const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript');
const importX = require('eslint-plugin-import-x');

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
// The app's own code never reaches into the local server or the tests' support, and takes from
// @kelto/market only what runs in a phone: the rest is Node-only (the media encoders, pdfkit,
// the file system), WebAssembly that Hermes lacks (the MP3 decoder) or the backend's own.
const APP_MARKET = ['sales', 'intents', 'media_facts', 'catalog_tags', 'api_error', 'records'];
const APP_ONLY = {
  group: [
    '**/server/**',
    '**/test_support/**',
    '@kelto/market/*',
    ...APP_MARKET.map((m) => `!@kelto/market/${m}`),
  ],
  message: `The app never imports the local server or test support, and of @kelto/market only ${APP_MARKET.join(', ')}.`,
};
// The app's layers, top to bottom. A layer may import the ones below it, never one above.
// src/core (helpers every layer uses: errors, logger, store, text, theme) and src/data (records)
// sit at the bottom beside each other; the platform interfaces import only core. src/web_start
// (the web page's kept screen, chunk loader and early requests) runs before the app and imports
// none of it but the start plan it shares with the local adapter.
const APP = 'src/app';
const WEB_START = 'src/web_start';
const UPWARD = [
  { target: 'src/ui', from: [APP], name: 'screens' },
  { target: 'src/state', from: [APP, 'src/ui'], name: 'src/state' },
  { target: 'src/services', from: [APP, 'src/ui', 'src/state'], name: 'services' },
  {
    target: 'src/platform',
    from: [APP, 'src/ui', 'src/state', 'src/services', 'src/data', WEB_START, 'packages/market'],
    // The one error type of the local server's protocol, which the local adapter speaks.
    except: ['./src/api_error.ts'],
    name: 'the platform (interfaces and adapters), which knows nothing of beats, users or sales,',
  },
  {
    target: 'src/protocol',
    from: [APP, 'src/ui', 'src/state', 'src/services', 'src/data', WEB_START],
    name: 'the wire encoding',
  },
  {
    target: 'src/data',
    from: [APP, 'src/ui', 'src/state', 'src/services', 'src/platform', WEB_START],
    name: 'records',
  },
  {
    target: 'src/core',
    from: [APP, 'src/ui', 'src/state', 'src/services', 'src/platform', WEB_START],
    name: 'src/core',
  },
].map(({ target, from, except, name }) => ({
  target,
  from,
  except,
  message: `Code in ${name} never imports a layer above it (app, ui, state, services, platform; core, data and the web start-up at the bottom).`,
}));
// Every folder of the app's own code but test support.
const APP_CODE = [
  APP,
  'src/ui',
  'src/state',
  'src/services',
  'src/data',
  'src/core',
  'src/platform',
  'src/protocol',
  WEB_START,
  'src/main.tsx',
  'src/start.ts',
  'src/start.web.ts',
];
// The backends are picked in one place, src/platform/index.ts (createPlatform, registerAdapter).
const ADAPTER_DIRS = ['local', 'firebase', 'native', 'memory', 'device', 'node'].map(
  (d) => `src/platform/${d}`,
);
const LAYER_ZONES = [
  ...UPWARD,
  {
    target: WEB_START,
    from: APP_CODE.filter(
      (p) => p !== WEB_START && p !== 'src/protocol' && !p.startsWith('src/start'),
    ),
    message: 'The web start-up (src/web_start) runs before the app and imports none of its code.',
  },
  {
    // The start plan is what the page and the local adapter share; it needs only the paths.
    target: WEB_START,
    from: 'src/protocol',
    except: ['./start_plan.ts', './api_paths.ts'],
    message: 'The web start-up (src/web_start) takes only the start plan from src/protocol.',
  },
  {
    target: APP_CODE.filter((p) => !p.startsWith('src/platform')),
    from: [...ADAPTER_DIRS.map((d) => `${d}/**`), 'src/platform/backend*'],
    message: 'Adapters are reached only through createPlatform (src/platform/index.ts).',
  },
  {
    target: APP_CODE,
    from: ['server', 'functions', 'bench', 'e2e', 'scripts'],
    message: 'The app never imports the local server, the Cloud Functions, benchmarks or scripts.',
  },
  {
    target: 'server',
    from: [APP, 'src/ui', 'src/state', 'src/services'],
    message: 'The server shares records and encodings, never the app above the platform.',
  },
];
// What the marketplace package is: knowledge, no UI and no SDK.
const MARKET_NO_SDKS = [
  'react',
  'react-native',
  'expo',
  'firebase',
  'firebase-admin',
  'firebase-functions',
];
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
    // Layers, packages and cycles, for every file (tests too: a cycle breaks them as well).
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-cycle': 'error',
      // Another package is imported by its name (@kelto/market/...), never by a relative path.
      'import-x/no-relative-packages': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    ignores: TESTS,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    // The web benchmarks' tools import each other both ways (pageReports and Site live in
    // web_bench.ts, which needs web_usable.ts); they are being reworked, so the cycle is
    // allowed there until those two move into a module of their own.
    files: ['bench/web_bench.ts', 'bench/web_usable.ts'],
    rules: { 'import-x/no-cycle': 'off' },
  },
  {
    files: ['packages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: MARKET_NO_SDKS.map((name) => ({
            name,
            message: 'The marketplace package imports no UI and no SDK; its hosts hand them in.',
          })),
          patterns: [
            { group: ['expo-*', '@react-native*/*'], message: 'No UI in the marketplace package.' },
          ],
        },
      ],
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
