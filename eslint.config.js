/*
 * Builds the lint configuration as a list in which later entries add to or override earlier ones
 * for the files they match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding only `ignores` drops those folders from the whole run; beside `files`, it
 * narrows just that entry. Node globals apply everywhere, so page code gets browser globals on top
 * of them.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'test-results/', '.tarvel-dev/', 'build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['static/**/*.js', 'src/**/page/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The packaged pages run in the browser, not in Node.
    files: ['src/meetings-panel/page-kit/**', 'src/meetings-panel/coming-up-page/**', 'src/meeting-recorder/recorder-page/**'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
