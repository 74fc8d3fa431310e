import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';

const src = './app/src';
/** The app's own layers, one way: the lower never import the higher. */
const layerZones = [
  {
    target: [`${src}/common`, `${src}/data`, `${src}/model`],
    from: [`${src}/ui`, `${src}/provider`],
    message: 'common, data and model stand below the screens and their notifiers',
  },
  {
    target: `${src}/ui/toolkit`,
    from: [`${src}/ui/pages`, `${src}/ui/widgets`],
    message: "the toolkit is the app's general pieces: it knows no screen or widget",
  },
  {
    target: `${src}/ui/widgets`,
    from: `${src}/ui/pages`,
    message: 'a widget takes what it shows from the screen that opens it',
  },
];

/**
 * What the host takes from the app: the channel module, and in host/batches/app_side.ts alone
 * the page-free modules of the address request, its decryption and the file names, which the
 * host's batches run as the app does (with the host's network stack under the request layer).
 */
const CHANNEL = './src/platform/channel.ts';
const PAGE_FREE = [
  './src/common/file_names.ts',
  './src/common/requests.ts',
  './src/config/app_config.ts',
  './src/config/strings.ts',
  './src/config/urls.ts',
  './src/data/api/address_data.ts',
  './src/platform/host_error.ts',
];
const APP_SIDE = 'host/batches/app_side.ts';
const hostZone = (except) => ({
  target: './host',
  from: './app',
  except,
  message:
    'the host takes from the app only the channel module (and app_side.ts its page-free modules)',
});

/** The raw channel: only the platform modules call the host themselves. */
const rawChannel = {
  group: ['**/platform/host.ts'],
  importNames: ['call', 'onHostEvent', 'setHostTransport', 'configureHost'],
  message: 'reach the host through a module of app/src/platform/',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'app/dist.*/**',
      'build/**',
      'test-results/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  // Rules that need the types: a promise nobody awaits or catches loses its failure, and an
  // assertion the compiler already knows hides the place where a type really changes.
  {
    files: ['**/*.{ts,tsx,mts}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  // The layering: no import cycles anywhere; the host takes from the app only the channel
  // module; the app's own code never imports the host, the stand-ins or the tests.
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'] },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            hostZone([CHANNEL]),
            {
              target: './app/src',
              from: ['./host', './peers', './tests', './bench', './scripts'],
              message: "the app's code stands on its own (tests may use tests/support)",
            },
            ...layerZones,
          ],
        },
      ],
    },
  },
  {
    files: [APP_SIDE],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [hostZone([CHANNEL, ...PAGE_FREE])] }],
    },
  },
  {
    // Tests beside the app's code mount the real host through tests/support; the layers hold.
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // SQLite is opened through host/sqlite_db.ts alone, so every runtime gets the backend it has.
    files: ['**/*.{ts,tsx,mjs,js}'],
    ignores: ['host/sqlite_db.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'better-sqlite3', message: 'open SQLite through host/sqlite_db.ts' }] },
      ],
    },
  },
  {
    // Everything but the platform modules reaches the host through them.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [rawChannel] }] },
  },
);
