/*
 * Builds the lint configuration as an ordered list in which later entries override earlier ones
 * for the files they match. The JavaScript baseline applies everywhere, type-checked TypeScript
 * and hook rules cover .ts and .tsx, and the last entries adjust rules for e2e tests, plain
 * scripts and feature folders.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: the e2e entry can switch off rules-of-hooks only because it follows the entry
 * that turns it on. The first entry holds ignores alone, so it excludes those folders from the
 * whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tools/**', 'data/**', 'test-results/**', 'playwright-report/**', 'screenshots/**'] },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Playwright fixtures use `use` and empty destructuring by design.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Feature folders stay apart: only session/ and common/ are shared.
    files: ['src/meeting/**/*.{ts,tsx}', 'src/pulse/**/*.{ts,tsx}', 'src/messenger/**/*.{ts,tsx}', 'src/push/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../app/*', '../../app/*'], message: 'Feature code does not import the start-up layer.' }] }],
    },
  },
);
