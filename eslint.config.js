/*
 * Builds the ESLint flat config for the repository: shared presets first, then local rule changes,
 * script globals and per-folder import limits. Order matters, because a later entry overrides an
 * earlier one for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Each inner array of `groups` becomes one pattern entry carrying the same message, so `groups`
 * must stay a list of lists. Patterns are matched against the import text as written, not the
 * resolved file.
 */
const boundary = (message, groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group, message })) }],
});

/**
 * The `ignores` entry stands alone, which makes it apply to the whole run. A second `boundary`
 * entry matching the same files would replace the first one's patterns, not add to them.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  // Layer boundaries: common/ is plain JavaScript for everyone; the host never imports UI
  // code, the UI never imports host or server code, the server imports neither.
  {
    files: ['common/**/*.ts'],
    rules: boundary('common/ holds plain JavaScript only', [
      ['**/app/**', '**/server/**', '**/main/**', '**/renderer/**', 'node:*'],
    ]),
  },
  {
    files: ['app/main/**/*.ts'],
    rules: boundary('the host never imports UI or server code', [['**/renderer/**', '**/server/**']]),
  },
  {
    files: ['app/renderer/**/*.ts'],
    rules: boundary('the UI never imports host or server code', [['**/main/**', '**/server/**', 'node:*']]),
  },
  {
    files: ['server/**/*.ts'],
    rules: boundary('the stand-in server never imports host or UI code', [
      ['**/app/**', '**/main/**', '**/renderer/**'],
    ]),
  },
);
