// Lint rules for the app, the newsroom console, the server, the end-to-end tests and the scripts.
// Type-aware: every TypeScript file is checked against the program of the tsconfig it is built with.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

/** Rules for every file, TypeScript or JavaScript, each change with its reason. */
const commonRules = {
  // A server handler may read the variable that is set once the server is listening.
  'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
  // Matching control characters (terminal colour codes, NUL bytes in names) is what those expressions are for.
  'no-control-regex': 'off',
};

/** Type-aware rules adjusted to this code base, each with its reason. */
const typeScriptRules = {
  // Unused names are errors, except the `_name` spelling of a parameter that is deliberately ignored.
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
  // Numbers and booleans read well in messages and test titles.
  '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
  // `async` keeps a Promise-returning interface (fakes, adapters) even where the body has nothing to wait for.
  '@typescript-eslint/require-await': 'off',
  // Angular's validators (Validators.required) are static functions meant to be passed unbound.
  '@typescript-eslint/unbound-method': 'off',
  // A promise that passes on a caught failure rejects with whatever was caught.
  '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
  // node:test's describe/it and hooks return promises that the runner itself awaits.
  '@typescript-eslint/no-floating-promises': [
    'error',
    {
      allowForKnownSafeCalls: [
        { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
      ],
    },
  ],
};

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    'www/',
    'www-newsroom/',
    'dist/',
    'apps/server/dist/',
    'packages/api-contract/dist/',
    '.angular/',
    '.cache/',
    'apps/phone/android/',
    'apps/phone/ios/',
    'data/',
    'test-results/',
    'playwright-report/',
    'artifacts/',
  ]),
  {
    files: ['**/*.{ts,js,mjs}'],
    extends: [js.configs.recommended],
    rules: commonRules,
  },
  {
    // One order of imports everywhere, fixed by `eslint --fix`: Node's own modules, packages, the
    // workspace's packages, then the file's neighbours. Side-effect imports keep their place first.
    files: ['**/*.{ts,js,mjs}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': ['error', { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^@vorlan/'], ['^\\.']] }],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { project: ['./tsconfig.eslint.json'], tsconfigRootDir: root } },
    rules: typeScriptRules,
  },
  {
    files: ['apps/server/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./apps/server/tsconfig.json'], tsconfigRootDir: root } },
  },
  {
    files: ['packages/api-contract/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./packages/api-contract/tsconfig.json'], tsconfigRootDir: root } },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.objectContaining) are typed `any`.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter: one that needs none destructures `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    // Node's globals that the scripts use.
    languageOptions: { globals: Object.fromEntries(['console', 'process', 'Buffer', 'URL', 'setTimeout', 'clearTimeout'].map((name) => [name, 'readonly'])) },
  },
  {
    // The app's service worker runs in the worker's own scope.
    files: ['apps/phone/src/app-worker.js'],
    languageOptions: { globals: Object.fromEntries(['self', 'importScripts', 'URL'].map((name) => [name, 'readonly'])) },
  },
  {
    files: ['apps/phone/src/**/*.ts', 'apps/newsroom/src/**/*.ts', 'packages/map/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    // Console pages read the address's `?page=` into an input with a clearer name.
    rules: { '@angular-eslint/no-input-rename': ['error', { allowedNames: ['page'] }] },
  },
  {
    files: ['apps/phone/src/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    // The contract's index holds TypeBox schemas: a value from it would put TypeBox into the phone's
    // start-up code. Types are free; values come from the contract's plain files (e.g. /alert-limits).
    files: ['apps/phone/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'apps/phone/src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@vorlan/api-contract',
              message: 'Import types only, or values from a plain file such as @vorlan/api-contract/alert-limits.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The progress bar's element name `progress-bar` is fixed by the screens that use it.
    files: ['apps/phone/src/components/progress-bar/progress-bar.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  {
    files: ['apps/newsroom/src/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'nr', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'nr', style: 'camelCase' }],
    },
  },
  {
    files: ['apps/phone/src/**/*.html', 'apps/newsroom/src/**/*.html'],
    ignores: ['**/index.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
