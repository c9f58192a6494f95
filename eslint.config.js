// Lint rules for the whole repository: the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue (its essential set: layout is Prettier's, see .prettierrc.json).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'app/dist/', 'data/', '.tmp/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // The compiler checks names in TypeScript (it knows the DOM and Ionic element types).
      'no-undef': 'off',
      // Wire frames, stored JSON and test pokes are typed at their boundary; strict mode covers the rest.
      '@typescript-eslint/no-explicit-any': 'off',
      // Validators match control characters on purpose.
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Controllers, services and the store client are plain TypeScript, driven by tests in Node; screens bind them.
    files: [
      'app/src/controllers/**',
      'app/src/services/**',
      'app/src/store/**',
      'app/src/people/**/*.ts',
      'app/src/place/**/*.ts',
      'app/src/photos/**/*.ts',
      'app/src/chat/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { paths: [{ name: 'vue', message: 'Controllers and services import nothing of Vue.' }] }] },
  },
  {
    // The server shares types with the app through protocol/ only; its tests drive it with the app's store client.
    files: ['server/src/**'],
    ignores: ['server/src/**/*.test.ts', 'server/src/**/*.fixtures.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/src/**'], message: 'The server imports nothing from the app.' }] }] },
  },
  {
    // Code a worker thread loads as it is (no TypeScript loader there): plain CommonJS.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // The screens keep the file names of the app's routes (login.vue, home.vue, ...).
      'vue/multi-word-component-names': 'off',
      // `slot="start"` on Ionic elements is the web-component slot, not Vue's deprecated one.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
);
