// The app is English and laid out left to right only: the Android manifest
// says so, so that a phone set to Arabic or Hebrew mirrors nothing of the app's
// own windows. React Native's own mirroring is turned off by expo-localization
// (its supportsRTL setting), before the first frame.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 * @returns {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest}
 */
function leftToRightOnly(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:supportsRtl'] = 'false';
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLeftToRight = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = leftToRightOnly(modConfig.modResults);
    return modConfig;
  });

module.exports = withLeftToRight;
module.exports.leftToRightOnly = leftToRightOnly;
