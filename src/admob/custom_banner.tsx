import { ReactNode, useEffect, useState } from 'react';
import { View } from 'react-native';

import { adsSdk } from '../platform/ads_sdk';
import { buildSettings } from '../platform/build_settings';
import { screen } from '../platform/screen';

import { useAdsReady } from './ads_start';

import type { BannerAdHandle, BannerAdSpec } from '../platform/ads_sdk_contract';

/**
 * One banner per mounted panel: the ad is made and requested when the panel
 * mounts and disposed when it unmounts, so a panel that comes back is a new
 * ad with a new request. The area has its final size from the first frame and
 * is empty until the load call has completed (either way), then shows the ad.
 * The load is asked once per ad: the view then stays mounted across
 * re-renders, since remounting it would request again. Nothing is made or
 * requested until consent allows ads and the SDK has started (start-up does
 * both alongside the first frames), and never without consent.
 */
export function useBannerPanel(initialise: () => BannerAdSpec, testID: string): ReactNode {
  // Read once, when the panel is set up.
  const [spec] = useState(initialise);
  const [bannerAd, setBannerAd] = useState<BannerAdHandle | null>(null);
  const { width } = screen.useScreenSize();
  const adsReady = useAdsReady();

  useEffect(() => {
    // Until then the area stays empty at its full size and nothing is requested.
    if (!adsReady) return;
    const ad = adsSdk.createBanner(spec);
    let mounted = true;
    const show = () => {
      if (mounted) setBannerAd(ad);
    };
    adsSdk.loadBanner(ad).then(show, show);
    return () => {
      mounted = false;
      adsSdk.disposeBanner(ad);
    };
  }, [spec, adsReady]);

  const { BannerAdView } = adsSdk;
  return (
    <View
      testID={testID}
      role="region"
      aria-label="Advertisement"
      style={{ width, height: spec.height, alignItems: 'center', justifyContent: 'center' }}
    >
      {/* Consent taken back: the ad is released, its view goes with it. */}
      {bannerAd && adsReady ? <BannerAdView banner={bannerAd} /> : null}
    </View>
  );
}

/** A strip under the list: an ad as wide as the screen, 50 high. */
export function CustomBanner(): ReactNode {
  return useBannerPanel(
    () => ({
      width: Math.trunc(screen.screenSize().width),
      height: 50,
      adUnitId: buildSettings().ads.bannerUnitId,
    }),
    'custom-banner',
  );
}
