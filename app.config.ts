import fs from 'node:fs';
import path from 'node:path';

// Google's published test ids: a build without settings never serves live ads.
import TEST_AD_IDS from './src/platform/test_ad_ids.json';

import type { FirebaseOptions } from './src/platform/build_settings';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The app's own black, so the launch screen runs straight into the first frame.
const LAUNCH_BACKGROUND = '#000000';
// The darkest colour of the icon's dusk sky, behind the adaptive layers.
const ICON_BACKGROUND = '#0b1026';

interface GoogleServicesFile {
  project_info?: { project_number?: string; project_id?: string; storage_bucket?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
}

export const ANDROID_PACKAGE = 'com.morvane.wallpapers';

/** Firebase options from the Android build's google-services.json, for our package. */
export function firebaseFromGoogleServices(file: string): FirebaseOptions | undefined {
  if (!fs.existsSync(file)) return undefined;
  let json: GoogleServicesFile;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as GoogleServicesFile;
  } catch (e) {
    // The parser's message quotes the text around the fault, which may be the api key.
    const at = /position (\d+)/.exec((e as Error).message)?.[1];
    throw new Error(`${file} is not valid JSON${at ? ` (at position ${at})` : ''}`);
  }
  const clients = json.client ?? [];
  const client =
    clients.find((c) => c.client_info?.android_client_info?.package_name === ANDROID_PACKAGE) ??
    clients[0];
  const apiKey = client?.api_key?.[0]?.current_key;
  const appId = client?.client_info?.mobilesdk_app_id;
  const projectId = json.project_info?.project_id;
  if (!apiKey || !appId || !projectId) {
    throw new Error(`${file}: no api key, app id or project id for ${ANDROID_PACKAGE}`);
  }
  return {
    apiKey,
    appId,
    projectId,
    messagingSenderId: json.project_info?.project_number,
    storageBucket: json.project_info?.storage_bucket,
  };
}

/** Firebase options from EXPO_PUBLIC_FIREBASE_* variables; all three required ones or none. */
export function firebaseFromEnv(env: NodeJS.ProcessEnv): FirebaseOptions | undefined {
  const apiKey = env.EXPO_PUBLIC_FIREBASE_API_KEY;
  const appId = env.EXPO_PUBLIC_FIREBASE_APP_ID;
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!apiKey && !appId && !projectId) return undefined;
  if (!apiKey || !appId || !projectId) {
    throw new Error(
      'EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID and EXPO_PUBLIC_FIREBASE_PROJECT_ID must be set together',
    );
  }
  return {
    apiKey,
    appId,
    projectId,
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  };
}

/** MORVANE_ADS_CONSENT: "on" (the default) or "off" for markets that need no consent step. */
export function adsConsentFromEnv(env: Record<string, string | undefined>): boolean {
  const value = env.MORVANE_ADS_CONSENT ?? 'on';
  if (value !== 'on' && value !== 'off') {
    throw new Error(`MORVANE_ADS_CONSENT must be "on" or "off", not "${value}"`);
  }
  return value === 'on';
}

/** Store versions: MORVANE_VERSION (shown to users) and MORVANE_VERSION_CODE (one more per upload). */
export function versionsFromEnv(env: Record<string, string | undefined>): {
  version: string;
  versionCode: number;
} {
  const version = env.MORVANE_VERSION ?? '1.0.0';
  const code = env.MORVANE_VERSION_CODE ?? '1';
  if (version.trim() === '') throw new Error('MORVANE_VERSION must not be empty');
  // Google Play takes whole numbers from 1 to 2100000000.
  if (!/^[1-9][0-9]*$/.test(code) || Number(code) > 2_100_000_000) {
    throw new Error(
      `MORVANE_VERSION_CODE must be a positive whole number (1 to 2100000000), not "${code}"`,
    );
  }
  return { version, versionCode: Number(code) };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const googleServices = path.resolve(
    __dirname,
    env.MORVANE_GOOGLE_SERVICES_FILE ?? 'google-services.json',
  );
  const firebase = firebaseFromGoogleServices(googleServices) ?? firebaseFromEnv(env);
  const adAppId = env.MORVANE_ADMOB_APP_ID ?? TEST_AD_IDS.appId;
  const { version, versionCode } = versionsFromEnv(env);

  return {
    ...config,
    name: 'Morvane Wallpapers',
    slug: 'morvane-wallpapers',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: LAUNCH_BACKGROUND,
    platforms: ['android', 'web'],
    // Drawn by scripts/make-app-icons.mjs.
    icon: './assets/icon.png',
    android: {
      package: ANDROID_PACKAGE,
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
      ['react-native-google-mobile-ads', { androidAppId: adAppId, iosAppId: TEST_AD_IDS.appId }],
      './plugins/with-storage-permission.js',
      // Demo mode reads the preview server on the computer over plain http.
      [
        './plugins/with-network-security.js',
        { cleartextHosts: firebase ? [] : ['127.0.0.1', 'localhost'] },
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
    ],
    extra: {
      // Absent means demo mode: the app reads the built-in demo catalogue.
      ...(firebase ? { firebase } : {}),
      ads: {
        interstitialUnitId: env.MORVANE_AD_INTERSTITIAL_ID ?? TEST_AD_IDS.interstitialUnitId,
        bannerUnitId: env.MORVANE_AD_BANNER_ID ?? TEST_AD_IDS.bannerUnitId,
        mediumRectangleUnitId:
          env.MORVANE_AD_MEDIUM_RECTANGLE_ID ?? TEST_AD_IDS.mediumRectangleUnitId,
      },
      adsConsent: adsConsentFromEnv(env),
    },
  };
};
