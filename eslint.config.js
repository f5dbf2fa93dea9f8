/*
 * Sets up linting as a flat-config list, where a later entry overrides an earlier one for files
 * both match. The recommended JavaScript and TypeScript rules come first, then the project's own
 * changes. The import ban on electron and playwright-core covers TypeScript outside
 * shell/platform; the last entry lifts it for e2e, bench and scripts, so it has to stay after the
 * ban.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but ignores applies to the whole run; beside other keys, ignores narrows
 * that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.angular/',
      'coverage/',
      '.tmp/',
      '.tmp-build-*/',
      '.tmp-package-*/',
      'release/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-invalid-void-type': 'off',
    },
  },
  {
    // Only the platform adapters may import a desktop platform module.
    files: ['**/*.ts'],
    ignores: ['shell/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Talk to DesktopPlatform instead.' },
            { name: 'playwright-core', message: 'Talk to DesktopPlatform instead.' },
          ],
        },
      ],
    },
  },
  {
    // electron-builder loads its hooks with require().
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', exports: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
