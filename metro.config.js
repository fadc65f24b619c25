// Metro's own defaults for Expo, with three changes to what the web build
// resolves:
// - re2js, which Firestore needs only for pipeline regular expressions, is
//   left out of the web bundle (metro/re2js_unavailable.js says why);
// - the stack navigator's web build reads InteractionManager through a
//   namespace import of react-native-web, which would keep every export of
//   it in the bundle: it gets that one export instead;
// - the test web build (MORVANE_TEST_BUILD=1) gets the ads stand-in with test
//   controls (tests/support/ads_test_control.ts). Resolution is not cached
//   between builds, so the preview never picks the controls up.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const testBuild = process.env.MORVANE_TEST_BUILD === '1';
const controlled = path.join(__dirname, 'tests', 'support', 'ads_test_control.ts');
const noRegexEngine = path.join(__dirname, 'metro', 're2js_unavailable.js');
const stackInteractions = path.join(__dirname, 'metro', 'stack_interaction_manager.js');
const stackInteractionsOrigin =
  /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/;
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
    if (
      /^react-native(-web\/dist\/index)?$/.test(moduleName) &&
      stackInteractionsOrigin.test(context.originModulePath)
    ) {
      return { type: 'sourceFile', filePath: stackInteractions };
    }
    const fromApp = context.originModulePath !== controlled;
    if (testBuild && fromApp && /(^|\/)platform\/ads_sdk$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: controlled };
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
