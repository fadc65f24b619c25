// Three projects: components and logic under the Expo preset, Firestore
// emulator tests in plain Node (the SDK's Expo build does not load there), and
// the browser tests against the served web preview.
const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  // Generous: under a full parallel run a cold suite's first test can take seconds.
  testTimeout: 30000,
  testSequencer: '<rootDir>/tests/support/slow_first_sequencer.cjs',
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/tests/unit/**/*.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: ['/node_modules/'],
      testMatch: ['<rootDir>/tests/node/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: ['/node_modules/'],
      testMatch: ['<rootDir>/tests/e2e/**/*.test.ts'],
    },
  ],
};
