import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**'],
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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Browser code cannot use Node modules.' },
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
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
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
