// One lint for the back end, the bridge, the page, the tests and the benchmarks.
// Formatting is Prettier's alone (eslint-config-prettier turns off the rules it owns).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.ci/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // A leading underscore names a parameter kept for its position; a rest sibling drops fields on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**', 'bench/**', 'renderer/test/**'],
    rules: {
      // Fakes and benchmarks reach into the libraries' loose shapes.
      '@typescript-eslint/no-explicit-any': 'off',
      // Log lines and tooltips are matched as they print, runs of spaces included.
      'no-regex-spaces': 'off',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'bench/chat-page/**/*.tsx', 'bench/list-page/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    // The classic hook rules only: the plugin's other rules assume the React Compiler, which we do not use,
    // and call our latest-value refs and `ref={…}` props errors.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  prettier,
);
