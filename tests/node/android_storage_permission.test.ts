// The prebuild template happens to carry a capped storage entry already, so the
// plugin's own job (whatever the manifest holds before it) is checked here.
import { AndroidConfig, XML } from 'expo/config-plugins';

import { capStoragePermission } from '../../plugins/with-storage-permission';

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Parses the text into the object form the plugin edits, with attributes under `$` and repeated
 * tags in arrays. INTERNET stands in each manifest, so a plugin that replaced the whole permission
 * list instead of its own entry would be caught.
 */
async function manifestWith(entries: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return (await XML.parseXMLAsync(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
      <uses-permission android:name="android.permission.INTERNET"/>
      ${entries}
    </manifest>`,
  )) as AndroidConfig.Manifest.AndroidManifest;
}

describe('capStoragePermission', () => {
  it.each([
    ['no storage entry', ''],
    [
      'an uncapped entry, as expo-file-system asks for',
      `<uses-permission android:name="${STORAGE}"/>`,
    ],
    ['another cap', `<uses-permission android:name="${STORAGE}" android:maxSdkVersion="28"/>`],
    [
      'duplicate entries',
      `<uses-permission android:name="${STORAGE}"/><uses-permission android:name="${STORAGE}" android:maxSdkVersion="29"/>`,
    ],
  ])('leaves one entry capped at API 32, from %s', async (_case, entries) => {
    const manifest = capStoragePermission(await manifestWith(entries));
    // The fallback to an empty list turns a manifest that lost its permissions into a failed
    // expectation below rather than a TypeError here.
    const permissions = (manifest.manifest['uses-permission'] ?? []).map(
      (entry) => entry.$ as Record<string, string>,
    );
    // Filtering before `toEqual` checks the count too: with duplicates given, a second entry left
    // behind fails, as does a surviving cap of 28 or 29.
    expect(permissions.filter((p) => p['android:name'] === STORAGE)).toEqual([
      {
        'android:name': STORAGE,
        'android:maxSdkVersion': '32',
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
    expect(permissions.map((p) => p['android:name'])).toContain('android.permission.INTERNET');
    // tools:replace is only valid with the tools namespace declared.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });
});
