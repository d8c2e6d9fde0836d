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
const COMPOSITION_ROOT = ['**/AppNavigator.tsx', '**/appStartup.ts', '**/main.tsx'];
const PLATFORM_BELOW_DOMAIN = {
  group: ['**/app/**', '**/store/**', '**/backend/**', ...SCREENS, ...COMPOSITION_ROOT],
  message: 'platform sits below the domain',
};

// ==== Feature layers: begin ====================================================================
// Feature folders (screens and the logic beside them) use the app shell only through the seams
// named here, and each other only through the seams named per folder; a feature's logic (.ts)
// never imports drawing (.tsx). A separate rule name from the blocks above, so neither replaces
// the other's options. Tests may drive what they need.
const FEATURES = ['login', 'capture', 'tags', 'map', 'browser', 'settings', 'uploads'];

/** What a feature's logic may take from the shell: the context's types and shell-wide values. */
const SHELL_SEAMS_FOR_LOGIC = [
  // The context value the flows are handed (types only; the value comes with the call).
  'app/AppContext.ts',
  // The settings record and its rules, read by every screen's logic.
  'app/settings.ts',
  // App-wide names (file and folder prefixes).
  'app/constants.ts',
  // Haptic feedback that never fails a flow.
  'app/haptics.ts',
];

/** Per importing folder: the other features' modules it may use, and why. */
const FEATURE_SEAMS = {
  // The press reads the selected tags and their bindings from the catalogue.
  capture: ['tags/tagCatalogue.ts'],
  // The map shows the catalogue's places.
  map: ['tags/tagCatalogue.ts'],
  // A delete waits for a capture's commit; the upload package names files as the camera does.
  browser: ['capture/captureLane.ts', 'capture/fileNaming.ts'],
  // The settings screen shows what the device's storage allows.
  settings: ['deviceStorage/storageStatus.ts'],
};

const otherFeatures = (folder) =>
  FEATURES.filter((other) => other !== folder).map((other) => ({
    group: [
      `**/${other}/**`,
      ...(FEATURE_SEAMS[folder] ?? [])
        .filter((seam) => seam.startsWith(`${other}/`))
        .map((seam) => `!**/${seam}`),
    ],
    message: `features reach ${other}/ only through the seams named in eslint.config.js`,
  }));

const SHELL_FOR_LOGIC = {
  group: ['**/app/**', ...SHELL_SEAMS_FOR_LOGIC.map((seam) => `!**/${seam}`)],
  message: "a feature's logic reaches app/ only through the seams named in eslint.config.js",
};
const CONTEXT_TYPES_ONLY = {
  group: ['**/app/AppContext.ts'],
  allowTypeImports: true,
  message: "a feature's logic takes the context's types; the value comes with the call",
};
const NO_DRAWING = {
  group: ['**/*.tsx'],
  message: "a feature's logic (.ts) never imports drawing (.tsx)",
};

/**
 * Services every feature uses, below the features: the location service, what the device's
 * storage allows, the log ring and the diagnostics file, and the widgets several screens draw.
 * They reach a feature only through the seams named here, and the shell not at all.
 */
const SERVICES = ['location', 'deviceStorage', 'diagnostics', 'widgets'];
const SERVICE_SEAMS = {
  // Start-up work gives way to presses; kept captures get their try when space returns; orphan
  // files are named and thumbnailed as the camera does.
  deviceStorage: ['capture/captureLane.ts', 'capture/fileNaming.ts'],
  // The diagnostics file carries the upload status the panel shows.
  diagnostics: ['uploads/uploadStatus.ts'],
};
const serviceLayers = SERVICES.map((folder) => ({
  files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
  ignores: ['src/**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [
              ...FEATURES.map((feature) => `**/${feature}/**`),
              ...(SERVICE_SEAMS[folder] ?? []).map((seam) => `!**/${seam}`),
            ],
            message: `${folder}/ sits below the features: it reaches them only through the seams named in eslint.config.js`,
          },
          { group: ['**/app/**'], message: `${folder}/ sits below the app shell` },
          NO_DRAWING,
        ],
      },
    ],
  },
}));

const featureLayers = FEATURES.flatMap((folder) => [
  {
    files: [`src/${folder}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [...otherFeatures(folder), SHELL_FOR_LOGIC, CONTEXT_TYPES_ONLY, NO_DRAWING],
        },
      ],
    },
  },
  {
    files: [`src/${folder}/**/*.tsx`],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: otherFeatures(folder) }],
    },
  },
]);
// ==== Feature layers: end ======================================================================
// The service worker runs without the page: what it imports, and what that imports, holds no page
// state and never reaches store/ (it sees the queue only through the outbox and lease platform
// kinds). Every module of that closure is listed here, and each may import only lib/, platform/
// and the others listed, so the closure cannot grow past them unnoticed.
const SERVICE_WORKER_MODULES = [
  'src/sw.ts',
  ...[
    'apiRequest',
    'drainPlaceNames',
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
  // Pure: a geocoder's answer as the stored place shape, no database.
  'src/store/photoPlace.ts',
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
      const source = node.source.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.relative(ROOT, path.resolve(dir, source)).split(path.sep).join('/');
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
      // The one feature the shell shows: the header carries the upload status button.
      {
        group: ['**/uploads/**', '!**/uploads/UploadStatusButton.tsx'],
        message: 'the app shell sits below the features',
      },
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
  // Feature layers and the services below them (defined above).
  ...featureLayers,
  ...serviceLayers,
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
