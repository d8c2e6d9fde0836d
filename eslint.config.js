import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const noUpwardImports = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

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
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/web/index.ts'],
    rules: noUpwardImports([
      {
        group: [
          '**/app/**',
          '**/store/**',
          '**/backend/**',
          '**/login/**',
          '**/capture/**',
          '**/tags/**',
          '**/map/**',
          '**/browser/**',
        ],
        message: 'platform sits below the domain',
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
          '**/*.tsx',
        ],
        message: 'store is domain code below backend and screens',
      },
    ]),
  },
  {
    files: ['src/backend/**'],
    rules: noUpwardImports([
      {
        group: ['react', 'react-dom', '**/platform/web/**', '**/app/**', '**/login/**', '**/*.tsx'],
        message: 'backend is domain code below the screens',
      },
    ]),
  },
  {
    files: ['devserver/**'],
    rules: noUpwardImports([
      { group: ['**/src/**'], message: 'the dev backend never imports the app' },
    ]),
  },
);
