// Three projects: components and logic under the Expo preset, Firestore
// emulator tests in plain Node (the SDK's Expo build does not load there), and
// the browser tests against the served web preview.
const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};
// A platform twin imported without its suffix resolves as on the phone: Node's
// build of the SDK matches the phone's (no body streams), not the browser's.
const nativeFirst = ['native.ts', 'native.tsx', 'ts', 'tsx', 'js', 'jsx', 'cjs', 'mjs', 'json'];

module.exports = {
  // Generous: under a full parallel run a cold suite's first test can take seconds.
  testTimeout: 30000,
  // Half the cores: each browser test file runs its own Chromium, and with a
  // worker on every core the frame-counting tests measured the machine's load.
  maxWorkers: '50%',
  testSequencer: '<rootDir>/tests/support/slow_first_sequencer.cjs',
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      setupFiles: [
        '<rootDir>/tests/unit/support/native_storage_setup.ts',
        '<rootDir>/tests/unit/support/default_text_size.ts',
      ],
      testMatch: ['<rootDir>/tests/unit/**/*.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      // App code runs here as in a development build, as under the Expo preset.
      globals: { __DEV__: true },
      transform: nodeTransform,
      moduleFileExtensions: nativeFirst,
      // thumbhash ships as an ES module only.
      transformIgnorePatterns: ['/node_modules/(?!thumbhash/)'],
      testMatch: ['<rootDir>/tests/node/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: ['/node_modules/(?!thumbhash/)'],
      testMatch: ['<rootDir>/tests/e2e/**/*.test.ts'],
    },
  ],
};
