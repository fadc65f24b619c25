import { adsSdk } from '../platform/ads_sdk';
import { debugLog } from '../platform/log';
import { errorText, unawaited } from '../platform/unhandled';

import type { InterstitialAdHandle } from '../platform/ads_sdk_contract';

/**
 * Keeps at most one loaded interstitial ready, shows it when asked, and
 * requests the next one after each showing. A failed load ends that for good.
 */
export class Ads {
  interstitialAd: InterstitialAdHandle | null = null;

  // Ads we are done with: a late answer about one of them changes nothing.
  private readonly disposed = new WeakSet<InterstitialAdHandle>();

  // The ad whose show was asked for and has neither failed nor been dismissed.
  // A second show of it is refused by the SDK, and taking that refusal as a
  // failed show would dispose the ad on screen.
  private showing: InterstitialAdHandle | null = null;

  constructor(readonly adUnitId: string) {}

  /** Completes once the SDK has accepted the request; the ad arrives later. */
  createInterstitial(): Promise<void> {
    return adsSdk.loadInterstitial(this.adUnitId, {
      onAdLoaded: (ad) => this.onAdLoaded(ad),
      onAdFailedToLoad: (error) => {
        debugLog(`InterstitialAd failed to load: ${errorText(error)}`);
        if (this.interstitialAd) this.dispose(this.interstitialAd);
      },
    });
  }

  /** Shows the held ad, if any and none is being shown, and returns at once. */
  showInterstitial(): void {
    const ad = this.interstitialAd;
    if (!ad || this.showing) return;
    this.showing = ad;
    // A refused show (thrown at once or rejected later) ends like a failed
    // showing, so the ad is not held for good and the next one comes.
    try {
      adsSdk.showInterstitial(ad).catch((error: unknown) => this.onFailedToShow(ad, error));
    } catch (error) {
      this.onFailedToShow(ad, error);
    }
  }

  private onAdLoaded(ad: InterstitialAdHandle): void {
    this.interstitialAd = ad;
    adsSdk.setFullScreenContentHandlers(ad, {
      onAdShowedFullScreenContent: () => debugLog('%ad onAdShowedFullScreenContent.'),
      onAdImpression: (shown) => debugLog(`${shown} impression occurred.`),
      onAdFailedToShowFullScreenContent: (shown, error) => this.onFailedToShow(shown, error),
      onAdDismissedFullScreenContent: (shown) => {
        if (this.disposed.has(shown)) return;
        debugLog(`${shown} onAdDismissedFullScreenContent.`);
        this.dispose(shown);
        unawaited(this.createInterstitial());
      },
    });
  }

  private onFailedToShow(ad: InterstitialAdHandle, error: unknown): void {
    if (this.disposed.has(ad)) return;
    debugLog(`${ad} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
    this.dispose(ad);
    unawaited(this.createInterstitial());
  }

  private dispose(ad: InterstitialAdHandle): void {
    this.disposed.add(ad);
    if (this.interstitialAd === ad) this.interstitialAd = null;
    if (this.showing === ad) this.showing = null;
    adsSdk.disposeInterstitial(ad);
  }
}
