// Metro's own defaults for Expo, with two changes to what the web build
// resolves:
// - re2js, which Firestore needs only for pipeline regular expressions, is
//   left out of the web bundle (metro/re2js_unavailable.js says why);
// - the test web build (MORVANE_TEST_BUILD=1) gets the ads stand-in with test
//   controls (tests/support/ads_test_control.ts). Resolution is not cached
//   between builds, so the preview never picks the controls up.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const testBuild = process.env.MORVANE_TEST_BUILD === '1';
const controlled = path.join(__dirname, 'tests', 'support', 'ads_test_control.ts');
const noRegexEngine = path.join(__dirname, 'metro', 're2js_unavailable.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    if (
      moduleName === 're2js' &&
      /[\\/]@firebase[\\/]firestore[\\/]/.test(context.originModulePath)
    ) {
      return { type: 'sourceFile', filePath: noRegexEngine };
    }
    const fromApp = context.originModulePath !== controlled;
    if (testBuild && fromApp && /(^|\/)platform\/ads_sdk$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: controlled };
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
