// The catalogue bench loads the app's TypeScript modules in plain Node, as the
// node test project does. Only bench files match; the main config never sees them.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/'],
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
};
