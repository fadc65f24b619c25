// The catalogue bench loads the app's TypeScript modules in plain Node, as the
// node test project does. Only bench files match; the main config never sees them.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  // Platform twins resolve as on the phone, as in the node test project.
  moduleFileExtensions: ['native.ts', 'native.tsx', 'ts', 'tsx', 'js', 'jsx', 'cjs', 'mjs', 'json'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
};
