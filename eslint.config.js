import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import house from './lint/house.js';

// Raw markup may only enter through the one function in src/lib/dom.ts that takes fixed strings.
const markupSinks = [
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Build DOM with h() from src/lib/dom.ts; outside text must never be parsed as markup.',
  },
  {
    selector: 'CallExpression[callee.property.name=/^(insertAdjacentHTML|write|writeln)$/]',
    message: 'Build DOM with h() from src/lib/dom.ts; outside text must never be parsed as markup.',
  },
  {
    selector: "CallExpression[callee.property.name='createContextualFragment']",
    message: 'Build DOM with h() from src/lib/dom.ts.',
  },
];

// Statements that would run when a module is imported; page entries are the one exception.
const topLevelWork = [
  'ExpressionStatement',
  'IfStatement',
  'ForStatement',
  'ForOfStatement',
  'ForInStatement',
  'WhileStatement',
  'TryStatement',
].map((kind) => ({
  selector: `Program > ${kind}`,
  message: 'Modules only export; the page entry in src/pages/ starts the screen.',
}));

/**
 * Used by two entries that both match server files. The server entry comes later and replaces the
 * options of no-restricted-imports, so it has to name this pattern again or server code could
 * import the test doubles.
 */
const TEST_SUPPORT_PATTERN = {
  group: ['**/tests/support/**'],
  message: 'Test doubles are for tests only.',
};

// Folder → the folders above it, which it may not import (statically or dynamically).
// lib <- catalogue, account <- shell <- screens, player, ads <- pages.
const LAYERS = {
  lib: ['catalogue', 'account', 'shell', 'screens', 'player', 'ads', 'pages'],
  catalogue: ['account', 'shell', 'screens', 'player', 'ads', 'pages'],
  account: ['catalogue', 'shell', 'screens', 'player', 'ads', 'pages'],
  shell: ['screens', 'player', 'ads', 'pages'],
  screens: ['player', 'ads', 'pages'],
  player: ['screens', 'ads', 'pages'],
  ads: ['screens', 'player', 'pages'],
  pages: [],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      // Broken on purpose; lint/house.test.ts lints them.
      'tests/lint-fixtures/**',
      'reports/**',
      '.stryker-tmp*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': ['error', ...markupSinks],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { house },
    rules: {
      'house/layers': ['error', { above: LAYERS }],
      'house/no-doubles': 'error',
    },
  },
  {
    // Importing a module starts nothing: only the page entries run code at load.
    files: ['src/**/*.ts'],
    ignores: ['src/pages/**', 'src/**/*.test.ts'],
    plugins: { house },
    rules: {
      'no-restricted-syntax': ['error', ...markupSinks, ...topLevelWork],
      'house/starts-nothing': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The cycle check skips every module whose extension it is not told to read.
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['server/**/*.ts', 'local/**/*.ts', 'build/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT_PATTERN] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            TEST_SUPPORT_PATTERN,
            {
              group: ['**/local/**', '../local/*'],
              message: 'The product never imports the offline stand-ins.',
            },
          ],
        },
      ],
    },
  },
  {
    // The single, deliberately named door for fixed markup, and tests' fixed fixtures.
    files: ['src/lib/dom.ts', '**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
