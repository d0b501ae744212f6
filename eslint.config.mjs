// One lint setup for every workspace: typescript-eslint's recommended rules, import cycles
// (type-only imports included), and the hooks rules for the app.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/dist.new-*/',
    '**/dist.old-*/',
    '**/.expo/',
    '**/web-build/',
    '**/coverage/',
    'server/data/',
    '**/screenshots/',
    'tmp/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      // Without these the plugin reads only .js files and follows no TypeScript import.
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts', '.cts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          // Each workspace's own, so that a new workspace is resolved as it comes.
          project: ['*/tsconfig.json', 'server/reliability/tsconfig.json'],
        }),
      ],
    },
    rules: {
      // A cycle through `import type` still ties two modules together and hides a misplaced type.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      // Leaving out fields by destructuring them beside a rest is how a record is copied without them.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Config files and scripts that node or metro load as CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The app is not built by the React Compiler; these two of its checks flag the lazily made
      // ref of the bloc hooks and the navigator's and controllers' deliberately mutable objects.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      // Metro bundles assets through require(), and jest's mocks and isolated modules load with it.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Tests, the suite and the migrations read JSON replies and the frozen tables untyped on purpose.
    files: ['server/test/**', 'server/reliability/**', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The routes' Fastify instance leaves its server generics open.
    files: ['server/src/app.ts', 'server/src/routes/**', 'server/src/plugins/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/jest.setup.js', 'app/test/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['app/public/service_worker.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
);
