// The settings are read in one place, for the release check and Metro too.
import settingsModule from './scripts/build-settings.cjs';
// Google's published test ids: a build without settings never serves live ads.
import TEST_AD_IDS from './src/platform/test_ad_ids.json';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The app's own black, so the launch screen runs straight into the first frame.
const LAUNCH_BACKGROUND = '#000000';
// The darkest colour of the icon's dusk sky, behind the adaptive layers.
const ICON_BACKGROUND = '#0b1026';

export const { adsConsentFromEnv, firebaseFromEnv, versionsFromEnv } = settingsModule;

// A development build goes on with its fallbacks; it says so once per build.
const { NOTICE_SHOWN } = settingsModule;

function cleartextHosts(hasProject: boolean, emulatorHost: string | undefined): string[] {
  const demo = ['127.0.0.1', 'localhost'];
  if (!hasProject) return demo;
  if (!emulatorHost) return [];
  const host = emulatorHost.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return [...new Set([...demo, host])];
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const settings = settingsModule.buildSettings(env, __dirname);
  const { firebase, version, versionCode } = settings;
  const notice = settingsModule.fallbackNotice(env, __dirname);
  // Only where Expo's tools read the config for a build (they give the
  // project root); a script of ours reading it reports on its own.
  if (notice && projectRoot && !env[NOTICE_SHOWN]) {
    process.stderr.write(`${notice}\n`);
    // Metro's workers and the config's later readings inherit this.
    env[NOTICE_SHOWN] = '1';
  }

  return {
    ...config,
    name: settings.appName,
    slug: 'morvane-wallpapers',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: LAUNCH_BACKGROUND,
    platforms: ['android', 'web'],
    // Drawn by scripts/make-app-icons.mjs.
    icon: './assets/icon.png',
    android: {
      package: settings.androidPackage,
      versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-foreground.png',
        backgroundImage: './assets/adaptive-background.png',
        monochromeImage: './assets/adaptive-monochrome.png',
        backgroundColor: ICON_BACKGROUND,
      },
      // Only what the app uses; the storage permission is added by our plugin
      // with a version cap.
      permissions: ['android.permission.INTERNET', 'android.permission.SET_WALLPAPER'],
      // Expo's template and some libraries' manifests ask for these; the app needs
      // none of them. Blocking removes them from the merged manifest too.
      blockedPermissions: [
        // expo-network's manifest: only its Wi-Fi address calls need it, and the app makes none.
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'react-native-google-mobile-ads',
        { androidAppId: settings.adAppId, iosAppId: TEST_AD_IDS.appId },
      ],
      './plugins/with-storage-permission.js',
      // Demo mode reads the preview server on the computer over plain http, and
      // so does a development build pointed at an emulator (the emulator too).
      // The app's address rule is the same (cleartextHostsFor in src/model/address.ts).
      [
        './plugins/with-network-security.js',
        {
          cleartextHosts: cleartextHosts(
            Boolean(firebase),
            env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
          ),
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/launch-screen.png',
          // Android 12 shows the image in a circle 192 dp across, inside 288 dp.
          imageWidth: 192,
          resizeMode: 'contain',
          backgroundColor: LAUNCH_BACKGROUND,
          dark: { image: './assets/launch-screen.png', backgroundColor: LAUNCH_BACKGROUND },
        },
      ],
      './plugins/with-release-signing.js',
      './plugins/with-release-check.js',
      // English, left to right only: no mirrored layout on a right-to-left phone.
      [
        'expo-localization',
        { supportsRTL: false, forcesRTL: false, allowDynamicLocaleChangesAndroid: false },
      ],
      './plugins/with-left-to-right.js',
    ],
    extra: {
      // Absent means demo mode: the app reads the built-in demo catalogue.
      ...(firebase ? { firebase } : {}),
      ads: settings.ads,
      adsConsent: settings.adsConsent,
      interstitialEvery: settings.interstitialEvery,
      downloadLimitMiB: settings.downloadLimitMiB,
    },
  };
};
