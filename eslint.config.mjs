import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/dist-e2e/**',
      'app/.*.building*/**',
      'app/.expo/**',
      'app/.stryker/**',
      'data/**',
      'e2e/artifacts/**',
      // Mutation runs: the sandbox's instrumented copies and the reports.
      '**/.stryker-tmp/**',
      '**/reports/mutation/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Each workspace declares what it imports, in its own package.json (the nearest one):
    // one that works only because npm hoisted another workspace's package breaks alone.
    files: ['**/*.{ts,tsx,js,cjs,mjs}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-extraneous-dependencies': [
        'error',
        { includeInternal: true, includeTypes: true, whitelist: [] },
      ],
    },
  },
  {
    // The workspaces reach one another by package name: each package.json's exports list what
    // the others use, so a path into their folders would bypass that list, and one into the
    // app's would bypass its package.
    files: ['app/**', 'bench/**', 'contract/**', 'e2e/**', 'scripts/**', 'server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.+/)?server/(src|test)/',
              message: "Import '@orvel/server/…', an entry of server/package.json's exports.",
            },
            {
              regex: '^(\\.\\./)+contract/',
              message: "Import '@orvel/contract/…', an entry of contract/package.json's exports.",
            },
            {
              regex: '^(\\.\\./)+app/',
              message: "Import '@orvel/app/…' by the app's package name.",
            },
            {
              regex: '^\\.\\.?/(.+/)?e2e/(src|tests)/',
              message: "Import '@orvel/e2e/…', an entry of e2e/package.json's exports.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Type-aware promise checks: a promise nobody awaits loses its error.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/jest.setup.ts', 'app/test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
);
