import { adsSdk } from '../platform/ads_sdk';
import { debugLog } from '../platform/log';
import { errorText, reportUnhandled, unawaited } from '../platform/unhandled';
import { ToastHelper } from '../util/toast_helper';

import type { InterstitialAdHandle } from '../platform/ads_sdk_contract';

/** Tries after a failed load: 1 s, then twice as long each time. */
const LOAD_RETRIES = 6;
const FIRST_RETRY_MS = 1000;

/**
 * Keeps at most one loaded interstitial ready, shows it when asked, and
 * requests the next one after each showing. A failed load is tried again
 * LOAD_RETRIES times with a growing pause, and after that once per set or
 * share that finds no ad, so one network hiccup does not end the ads for the run.
 */
export class Ads {
  interstitialAd: InterstitialAdHandle | null = null;

  // Ads we are done with: a late answer about one of them changes nothing.
  private readonly disposed = new WeakSet<InterstitialAdHandle>();

  // The ad whose show was asked for and has neither failed nor been dismissed.
  // A second show of it is refused by the SDK, and taking that refusal as a
  // failed show would dispose the ad on screen.
  private showing: InterstitialAdHandle | null = null;
  // Ends the showing ad's hold on the notices, which wait until it is gone.
  private uncover: (() => void) | null = null;

  // Whether start-up has asked for ads at all (consent allows them).
  private started = false;
  // A request is out or a retry is waiting: a set or share asks for nothing more.
  private requesting = false;
  // Failed loads since the last one that loaded.
  private failures = 0;

  // Sets and shares so far: every `every`th of them shows the ad.
  private asked = 0;

  /**
   * `mayRequest`: whether the user's consent allows ads now; it can change
   * during a run. `every`: the ad shows on every this many sets and shares
   * (MORVANE_INTERSTITIAL_EVERY), so a publisher can space it out.
   */
  constructor(
    readonly adUnitId: string,
    private readonly mayRequest: () => boolean = () => true,
    private readonly every = 1,
  ) {}

  /** Completes once the SDK has accepted the request; the ad arrives later. */
  createInterstitial(): Promise<void> {
    if (!this.mayRequest()) {
      this.requesting = false;
      return Promise.resolve();
    }
    this.started = true;
    this.requesting = true;
    return adsSdk
      .loadInterstitial(this.adUnitId, {
        onAdLoaded: (ad) => {
          this.requesting = false;
          this.failures = 0;
          this.onAdLoaded(ad);
        },
        onAdFailedToLoad: (error) => {
          debugLog(`InterstitialAd failed to load: ${errorText(error)}`);
          if (this.interstitialAd) this.dispose(this.interstitialAd);
          this.retryLater();
        },
      })
      .catch((error: unknown) => {
        // A refused request leaves the next set or share free to ask again.
        this.requesting = false;
        throw error;
      });
  }

  private retryLater(): void {
    this.failures += 1;
    if (this.failures > LOAD_RETRIES) {
      this.requesting = false;
      return;
    }
    const delay = FIRST_RETRY_MS * 2 ** (this.failures - 1);
    debugLog(`InterstitialAd load retry ${this.failures} of ${LOAD_RETRIES} in ${delay / 1000} s`);
    setTimeout(() => this.createInterstitial().catch(reportUnhandled), delay);
  }

  /** Shows the held ad, if any and none is being shown, and returns at once. */
  showInterstitial(): void {
    // Consent taken back: nothing is shown or asked for.
    if (!this.mayRequest()) return;
    this.asked += 1;
    if (this.asked % this.every !== 0) return;
    const ad = this.interstitialAd;
    if (!ad) {
      // The retries are spent: each set or share that finds no ad asks once more.
      if (this.started && !this.requesting && !this.showing) {
        debugLog('InterstitialAd load asked again for this set or share');
        unawaited(this.createInterstitial());
      }
      return;
    }
    if (this.showing) return;
    this.showing = ad;
    this.uncover = ToastHelper.holdWhileCovered();
    // A refused show (thrown at once or rejected later) ends like a failed
    // showing, so the ad is not held for good and the next one comes.
    try {
      adsSdk.showInterstitial(ad).catch((error: unknown) => this.onFailedToShow(ad, error));
    } catch (error) {
      this.onFailedToShow(ad, error);
    }
  }

  private onAdLoaded(ad: InterstitialAdHandle): void {
    // Asked for before consent was taken back: not kept.
    if (!this.mayRequest()) {
      this.dispose(ad);
      return;
    }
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
    if (this.showing === ad) {
      this.showing = null;
      this.uncover?.();
      this.uncover = null;
    }
    adsSdk.disposeInterstitial(ad);
  }
}
