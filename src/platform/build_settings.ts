import Constants from 'expo-constants';

import { DEFAULT_DOWNLOAD_LIMIT_BYTES } from './http_contract';
import TEST_AD_IDS from './test_ad_ids.json';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId?: string;
  storageBucket?: string;
  authDomain?: string;
}

export interface AdUnitIds {
  interstitialUnitId: string;
  bannerUnitId: string;
  mediumRectangleUnitId: string;
}

export interface BuildSettings {
  /** The launcher label, the title bar's and the web page's title. */
  appName: string;
  /** null: no Firebase project was configured, the app runs on the demo catalogue. */
  firebase: FirebaseOptions | null;
  ads: AdUnitIds;
  /** false: the build skips the ad-consent step (markets that need none). */
  adsConsent: boolean;
  /** The interstitial shows on every this many sets and shares. */
  interstitialEvery: number;
  /** A set's or a share's download takes a body of at most this many bytes. */
  downloadLimitBytes: number;
}

/** The settings fixed at build time by app.config.ts. */
export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings> & {
    downloadLimitMiB?: number;
  };
  return {
    firebase: extra.firebase?.apiKey ? extra.firebase : null,
    ads: {
      interstitialUnitId: extra.ads?.interstitialUnitId ?? TEST_AD_IDS.interstitialUnitId,
      bannerUnitId: extra.ads?.bannerUnitId ?? TEST_AD_IDS.bannerUnitId,
      mediumRectangleUnitId: extra.ads?.mediumRectangleUnitId ?? TEST_AD_IDS.mediumRectangleUnitId,
    },
    // Only an explicit false turns it off.
    adsConsent: extra.adsConsent !== false,
    appName: Constants.expoConfig?.name ?? 'Morvane Wallpapers',
    interstitialEvery:
      Number.isInteger(extra.interstitialEvery) && extra.interstitialEvery! >= 1
        ? extra.interstitialEvery!
        : 1,
    downloadLimitBytes:
      Number.isSafeInteger(extra.downloadLimitMiB) && extra.downloadLimitMiB! >= 1
        ? extra.downloadLimitMiB! * 1024 * 1024
        : DEFAULT_DOWNLOAD_LIMIT_BYTES,
  };
}
