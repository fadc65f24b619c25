import { View } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  BannerAd,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import { bannerRecord, bannerRecords, InterstitialRecord } from './ads_sdk_contract';

import type {
  AdsConsentState,
  AdsSdk,
  BannerAdHandle,
  InterstitialAdHandle,
} from './ads_sdk_contract';
import type { ReactNode } from 'react';
import type { AdsConsentInfo } from 'react-native-google-mobile-ads';

class NativeInterstitial extends InterstitialRecord {
  detach: (() => void)[] = [];

  constructor(
    adUnitId: string,
    readonly ad: InterstitialAd,
  ) {
    super(adUnitId);
  }

  off(): void {
    for (const unsubscribe of this.detach.splice(0)) unsubscribe();
  }
}

function interstitial(ad: InterstitialAdHandle): NativeInterstitial {
  if (!(ad instanceof NativeInterstitial))
    throw new TypeError(`${ad} is not an interstitial of this SDK`);
  return ad;
}

// The banner's own width and height; `style` never reaches the native view,
// so the wrapper gives it its place.
function BannerAdView({ banner: handle }: { banner: BannerAdHandle }): ReactNode {
  const ad = bannerRecord(handle);
  if (ad.disposed || !ad.requested) return null;
  return (
    <View style={{ width: ad.width, height: ad.height }}>
      <BannerAd unitId={ad.adUnitId} size={`${ad.width}x${ad.height}`} />
    </View>
  );
}

function consentState(info: AdsConsentInfo): AdsConsentState {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

export const adsSdk = {
  initialize: async () => {
    await mobileAds().initialize();
  },

  // Google's User Messaging Platform: the form shows only where the law asks for it.
  consent: {
    gather: async () => consentState(await AdsConsent.gatherConsent()),
    lastKnown: async () => consentState(await AdsConsent.getConsentInfo()),
    showPrivacyOptions: async () => consentState(await AdsConsent.showPrivacyOptionsForm()),
  },

  loadInterstitial: async (adUnitId, handlers) => {
    const handle = new NativeInterstitial(adUnitId, InterstitialAd.createForAdRequest(adUnitId));
    const { ad } = handle;
    // Only the first LOADED or ERROR answers the load; a later ERROR is a failed show.
    handle.detach.push(
      ad.addAdEventListener(AdEventType.LOADED, () => {
        handle.off();
        handlers.onAdLoaded(handle);
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error) => {
        handle.off();
        ad.destroy();
        handlers.onAdFailedToLoad(error);
      }),
    );
    // load() hands the request to the native module and returns: that is the acceptance.
    ad.load();
  },

  setFullScreenContentHandlers: (handle, handlers) => {
    const target = interstitial(handle);
    const { ad } = target;
    target.off();
    target.detach.push(
      ad.addAdEventListener(AdEventType.OPENED, () => handlers.onAdShowedFullScreenContent(target)),
      ad.addAdEventListener(AdEventType.IMPRESSION, () => handlers.onAdImpression(target)),
      ad.addAdEventListener(AdEventType.ERROR, (error) =>
        handlers.onAdFailedToShowFullScreenContent(target, error),
      ),
      ad.addAdEventListener(AdEventType.CLOSED, () =>
        handlers.onAdDismissedFullScreenContent(target),
      ),
    );
  },

  // show() throws at once when the ad is not loaded or was already shown.
  showInterstitial: (handle) => interstitial(handle).ad.show(),

  disposeInterstitial: (handle) => {
    const target = interstitial(handle);
    target.off();
    target.ad.destroy();
  },

  // The SDK requests a banner when its view mounts, and unmounting the view
  // releases it; there is no separate load call.
  ...bannerRecords,

  BannerAdView,

  // Full-screen ads are an activity of their own on Android.
  AdOverlayHost: () => null,
} satisfies AdsSdk;
