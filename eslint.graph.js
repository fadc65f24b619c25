// The rules about the import graph, run by both lint passes: the web graph
// (eslint.config.js) and the Android graph (eslint.android.config.js).

// The folders of src/ in layers, top first (paths from where lint runs: the
// project's root). A layer imports only the layers
// below it; the folders of one layer may import each other.
const LAYERS = [
  ['main.tsx'],
  ['screens', 'tiles', 'widgets'],
  ['admob', 'util', 'repository'],
  ['navigation'],
  ['ui'],
  ['state'],
  ['platform'],
  // Plain records and helpers every layer may use.
  ['model', 'shared'],
];

const zones = LAYERS.flatMap((layer, at) => {
  const above = LAYERS.slice(0, at).flat();
  return above.length === 0
    ? []
    : layer.map((folder) => ({
        target: `./src/${folder}`,
        from: above.map((upper) => `./src/${upper}`),
        message: `src/${folder} is in a lower layer: imports run down the layers only`,
      }));
});

module.exports = {
  'import/no-cycle': ['error', { ignoreExternal: true }],
  'import/no-restricted-paths': ['error', { zones }],
};
