import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

// Imports run one way: main → server → providers → services → models; the page and the
// process meet only in protocol.
const processOnly = ['**/services/**', '**/providers/**', '**/server/**', '**/main', '**/main.js'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Rules that need the types: each file is checked in the TypeScript project it belongs to.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'require-await': 'off',
      '@typescript-eslint/require-await': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: processOnly }],
    },
  },
  {
    files: ['src/models/**/*.ts', 'src/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...processOnly, '**/ui/**', 'node:*'] }],
    },
  },
  // Inside services the parts stack up too: storage ← ssh ← tunnels, and import beside tunnels.
  // A later block replaces an earlier one's rule, so each names the whole list for its folder.
  ...[
    ['src/services/**/*.ts', []],
    [
      'src/services/storage/**/*.ts',
      ['**/ssh/**', '**/tunnels/**', '**/import/**', '**/sessions/**'],
    ],
    ['src/services/ssh/**/*.ts', ['**/tunnels/**', '**/import/**', '**/sessions/**']],
    ['src/services/tunnels/**/*.ts', ['**/import/**', '**/sessions/**']],
    ['src/services/import/**/*.ts', ['**/tunnels/**', '**/sessions/**']],
    ['src/services/sessions/**/*.ts', ['**/tunnels/**', '**/import/**']],
  ].map(([files, parts]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/providers/**', '**/server/**', '**/ui/**', '**/main.js', ...parts] },
      ],
    },
  })),
  {
    // The base kit is used by page and process: it imports nothing of either.
    files: ['src/base/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...processOnly, '**/models/**', '**/protocol/**', '**/ui/**', 'node:*'] },
      ],
    },
  },
  {
    files: ['src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/server/**', '**/ui/**', '**/main.js'] }],
    },
  },
  prettier,
);
