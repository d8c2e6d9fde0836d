import path from 'node:path';
import js from '@eslint/js';
import * as espree from 'espree';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const noUpwardImports = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

const SCREEN_FOLDERS = ['login', 'capture', 'tags', 'map', 'browser', 'settings'];
const SCREENS = SCREEN_FOLDERS.map((folder) => `**/${folder}/**`);
const COMPOSITION_ROOT = ['**/AppNavigator.tsx', '**/main.tsx'];
const PLATFORM_BELOW_DOMAIN = {
  group: ['**/app/**', '**/store/**', '**/backend/**', ...SCREENS, ...COMPOSITION_ROOT],
  message: 'platform sits below the domain',
};

// The service worker runs without the page: what it imports, and what that imports, holds no page
// state and never reaches store/ (it sees the queue only through the outbox and lease platform
// kinds). Every module of that closure is listed here, and each may import only lib/, platform/
// and the others listed, so the closure cannot grow past them unnoticed.
const SERVICE_WORKER_MODULES = [
  'src/sw.ts',
  ...[
    'apiRequest',
    'outboxDrain',
    'outboxEntry',
    'resumableOffer',
    'sessionModel',
    'uploadAttempt',
    'uploadProtocol',
    'uploadResumable',
    'uploadSessions',
    'uscita',
  ].map((name) => `src/backend/${name}.ts`),
];
const ROOT = import.meta.dirname;
const serviceWorkerClosure = {
  meta: {
    type: 'problem',
    messages: {
      reach:
        "the service worker's modules import only lib/, platform/ and each other (no store/, no page modules): {{target}}",
    },
  },
  create(context) {
    const dir = path.dirname(context.filename);
    const check = (node) => {
      if (!node.source || node.importKind === 'type' || node.exportKind === 'type') return;
      const spec = node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.relative(ROOT, path.resolve(dir, spec)).split(path.sep).join('/');
      if (SERVICE_WORKER_MODULES.includes(target)) return;
      if (target.startsWith('src/lib/') || target.startsWith('src/platform/')) return;
      context.report({ node: node.source, messageId: 'reach', data: { target } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.data/',
      '.tmp/',
      'bench/.cache/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Layers: lower layers never reach up.
  {
    files: ['src/lib/**'],
    rules: noUpwardImports([
      { group: ['../*', '!../lib/*'], message: 'lib imports nothing of ours' },
    ]),
  },
  // The composition root (main.tsx, AppNavigator.tsx) wires every screen and nothing imports it;
  // the shell services in src/app sit below the screens that use them.
  {
    files: ['src/app/**'],
    rules: noUpwardImports([
      { group: [...SCREENS, ...COMPOSITION_ROOT], message: 'the app shell sits below the screens' },
    ]),
  },
  {
    files: SCREEN_FOLDERS.map((folder) => `src/${folder}/**`),
    rules: noUpwardImports([
      { group: COMPOSITION_ROOT, message: 'the composition root sits on top' },
    ]),
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/web/index.ts'],
    rules: noUpwardImports([PLATFORM_BELOW_DOMAIN]),
  },
  // No circle through the accessors: index.ts imports the kinds' interfaces, so those never
  // import index.ts (nor what sits on it, like sealedItems.ts), and index.ts nothing else.
  {
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/index.ts', 'src/platform/sealedItems.ts', 'src/platform/*.test.ts'],
    rules: noUpwardImports([
      PLATFORM_BELOW_DOMAIN,
      {
        regex: '^\\./(index|sealedItems)(\\.ts)?$',
        message: 'a platform kind sits below the accessors of index.ts',
      },
    ]),
  },
  {
    files: ['src/platform/index.ts'],
    rules: noUpwardImports([
      PLATFORM_BELOW_DOMAIN,
      {
        regex: '^\\./(sealedItems(\\.ts)?|(web|memory|node)/.*)$',
        message: "index.ts imports only the kinds' interfaces",
      },
    ]),
  },
  {
    files: ['src/store/**'],
    rules: noUpwardImports([
      {
        group: [
          'react',
          'react-dom',
          '**/platform/web/**',
          '**/backend/**',
          '**/app/**',
          ...SCREENS,
          '**/*.tsx',
        ],
        message: 'store is domain code below backend and screens',
      },
    ]),
  },
  // A domain room never reaches up into a screen's room (its tests may drive a screen's state).
  {
    files: ['src/backend/**'],
    ignores: ['src/backend/**/*.test.ts'],
    rules: noUpwardImports([
      {
        group: ['react', 'react-dom', '**/platform/web/**', '**/app/**', ...SCREENS, '**/*.tsx'],
        message: 'backend is domain code below the screens',
      },
    ]),
  },
  {
    files: SERVICE_WORKER_MODULES,
    plugins: { ovk: { rules: { 'service-worker-closure': serviceWorkerClosure } } },
    rules: { 'ovk/service-worker-closure': 'error' },
  },
  {
    files: ['devserver/**'],
    rules: noUpwardImports([
      { group: ['**/src/**'], message: 'the dev backend never imports the app' },
    ]),
  },
  // Runs on whatever Node a newcomer has, to say which one to install: syntax that old Node parses.
  {
    files: ['scripts/check-node.cjs'],
    languageOptions: { parser: espree, ecmaVersion: 2015, sourceType: 'commonjs' },
    // A TypeScript rule that needs TypeScript's parser; a CommonJS file has no type imports.
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
);
