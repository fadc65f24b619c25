// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const graphRules = require('./eslint.graph.js');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    // Exports of packages are TypeScript's to check; parsing node_modules for
    // them made import/no-cycle most of the lint time.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index', 'type'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      ...graphRules,
    },
  },
  {
    // Work that nobody waits for goes through unawaited(), which reports its
    // failure; a promise left lying loses it. Typed, so the app's code only.
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    // The lint configs run in Node.
    files: ['eslint.*.js', 'eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // tsconfig.web.json matches the Expo config's '*.web.*' files, which it would lint as code.
    ignores: ['dist/*', 'build/*', 'android/*', 'ios/*', 'node_modules/*', 'tsconfig.web.json'],
  },
]);
