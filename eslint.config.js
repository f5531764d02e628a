/*
 * Joins the shared rule sets with this project's own settings. Order matters: where entries match
 * the same file, the later one wins, so the rule changes must follow the recommended sets.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importZones from './tools/eslint-import-zones.js';

/**
 * An entry holding only `ignores` applies to the whole run; with another key beside it, it would
 * limit just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'test/agent-clis/node_modules/',
      'dist/',
      'runtime/vendor/',
      'test-results/',
      'playwright-report/',
      'test/output/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The type checker already reports unknown names in TypeScript.
    files: ['**/*.ts'],
    rules: { 'no-undef': 'off' },
  },
  {
    // Import directions between the folders (tools/eslint-import-zones.js).
    files: ['**/*.{ts,js,mjs}'],
    plugins: { tessary: importZones },
    rules: { 'tessary/import-zones': 'error' },
  },
);
