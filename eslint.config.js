// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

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
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // tsconfig.web.json matches the Expo config's '*.web.*' files, which it would lint as code.
    ignores: ['dist/*', 'build/*', 'android/*', 'ios/*', 'node_modules/*', 'tsconfig.web.json'],
  },
]);
