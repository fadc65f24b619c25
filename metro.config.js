// Metro's own defaults for Expo, plus the test web build: with
// MORVANE_TEST_BUILD=1 the app's ads layer resolves to the stand-in with
// test controls (tests/support/ads_test_control.ts). Resolution is not
// cached between builds, so the preview never picks the controls up.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.MORVANE_TEST_BUILD === '1') {
  const controlled = path.join(__dirname, 'tests', 'support', 'ads_test_control.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    const fromApp = context.originModulePath !== controlled;
    if (platform === 'web' && fromApp && /(^|\/)platform\/ads_sdk$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: controlled };
    }
    return resolve(context, moduleName, platform);
  };
}

module.exports = config;
