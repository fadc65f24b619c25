// Metro's own defaults for Expo, with the cache keyed by the build settings,
// inline requires, and two changes to what the builds resolve:
// - re2js, which Firestore needs only for pipeline regular expressions, is
//   left out of the web and Android bundles (metro/re2js_unavailable.js says why);
// - the test web build (MORVANE_TEST_BUILD=1) gets the ads stand-in with test
//   controls (tests/support/ads_test_control.ts). Resolution is not cached
//   between builds, so the preview never picks the controls up.
const crypto = require('node:crypto');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { settingsHash } = require('./scripts/build-settings.cjs');

const config = getDefaultConfig(__dirname);

// Transforms embed the build settings (the app config inlined into
// expo-constants, EXPO_PUBLIC_* variables inlined into the code), but Metro's
// cache key knows none of them: without this a changed setting, or another
// clone sharing the cache, gets an old bundle.
const publicConfig = getConfig(__dirname, {
  isPublicConfig: true,
  skipSDKVersionRequirement: true,
});
config.cacheVersion = crypto
  .createHash('sha256')
  .update(`${config.cacheVersion}\0${settingsHash(process.env, __dirname)}\0`)
  .update(JSON.stringify(publicConfig.exp))
  .digest('hex');

// A module is evaluated when it is first used, not when the bundle loads:
// what the first frame does not need (the zoom screen, the dialog, the ads'
// pages, sharing and setting) runs later, on the web and on Android alike.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await upstreamTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// No comment is kept in the minified code: the web export lists the
// packages' licences once, in its notices file (scripts/build-web.mjs), where
// the bundle held one copy per module (and at times two, from a cached
// transform); Hermes keeps none on Android either.
const minifier = config.transformer.minifierConfig;
config.transformer.minifierConfig = {
  ...minifier,
  output: { ...minifier.output, comments: false },
};

const testBuild = process.env.MORVANE_TEST_BUILD === '1';
const controlled = path.join(__dirname, 'tests', 'support', 'ads_test_control.ts');
const noRegexEngine = path.join(__dirname, 'metro', 're2js_unavailable.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (
    moduleName === 're2js' &&
    /[\\/]@firebase[\\/]firestore[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: noRegexEngine };
  }
  if (platform === 'web') {
    const fromApp = context.originModulePath !== controlled;
    if (testBuild && fromApp && /(^|\/)platform\/ads_sdk$/.test(moduleName)) {
      return { type: 'sourceFile', filePath: controlled };
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
