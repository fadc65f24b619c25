// Adds the storage permission that the start-up check asks for, capped at API 32:
// Android 13 (API 33) no longer grants WRITE_EXTERNAL_STORAGE to apps that target
// it, so on newer devices the entry would only be noise in the store listing.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_SDK_WITH_STORAGE = '32';

/**
 * Replaces every entry for the storage permission with the one capped entry.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 * @returns {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest}
 */
function capStoragePermission(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const entries = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] !== STORAGE_PERMISSION,
  );
  entries.push({
    $: {
      'android:name': STORAGE_PERMISSION,
      'android:maxSdkVersion': LAST_SDK_WITH_STORAGE,
      // Our cap wins over a library's own value when the manifests merge.
      'tools:replace': 'android:maxSdkVersion',
    },
  });
  manifest.manifest['uses-permission'] = entries;
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withStoragePermission(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = capStoragePermission(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withStoragePermission;
module.exports.capStoragePermission = capStoragePermission;
