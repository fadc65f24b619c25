// The second lint pass: the import graph as Metro bundles it for Android.
// The first pass (eslint.config.js) resolves ".web" twins before ".native"
// ones, so it cannot see a cycle that exists on Android only, which would give
// undefined imports at start-up on phones while every browser test stays green.
// Here only the rules about the graph run, over what the Android bundle holds
// (index.ts and src/); the first pass checks the rest.
const { defineConfig } = require('eslint/config');

const base = require('./eslint.config.js');
const graphRules = require('./eslint.graph.js');

const bases = ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.cjs', '.mjs'];
const androidExtensions = ['.android', '.native', ''].flatMap((platform) =>
  bases.map((ext) => platform + ext),
);

module.exports = defineConfig([
  // The parsers and plugins of the first pass, none of its other rules.
  ...base.map(({ rules: _rules, ...config }) => config),
  {
    settings: {
      'import/extensions': androidExtensions,
      'import/resolver': { node: { extensions: androidExtensions } },
    },
    rules: graphRules,
    // The first pass's disable comments name rules that are off here.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  // No rule here needs the types.
  { languageOptions: { parserOptions: { projectService: false } } },
  // Not in the Android bundle.
  { ignores: ['**/*.web.*'] },
]);
