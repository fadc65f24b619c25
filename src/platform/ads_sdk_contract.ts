import type { ComponentType } from 'react';

/** A loaded (or loading) interstitial; its text form names it in log lines. */
export interface InterstitialAdHandle {
  toString(): string;
}

export interface InterstitialLoadHandlers {
  onAdLoaded(ad: InterstitialAdHandle): void;
  onAdFailedToLoad(error: unknown): void;
}

export interface FullScreenContentHandlers {
  onAdShowedFullScreenContent(ad: InterstitialAdHandle): void;
  onAdImpression(ad: InterstitialAdHandle): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAdHandle, error: unknown): void;
  onAdDismissedFullScreenContent(ad: InterstitialAdHandle): void;
}

let interstitialCount = 0;

/** An interstitial as both layers hand it out, named by its place in this run and its unit. */
export class InterstitialRecord implements InterstitialAdHandle {
  readonly serial = ++interstitialCount;

  constructor(readonly adUnitId: string) {}

  toString(): string {
    return `InterstitialAd#${this.serial}(${this.adUnitId})`;
  }
}

/** An error in the form of the SDK's own, which the app's log lines print; for the web stand-in. */
export class TestAdError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[googleMobileAds/${code}] ${message}`);
    this.name = 'AdError';
  }
}

export interface BannerAdSpec {
  /** Whole logical pixels. */
  width: number;
  height: number;
  adUnitId: string;
}

export interface BannerAdHandle extends BannerAdSpec {
  toString(): string;
}

/** The banner object both layers hand out: its size, its unit and where it is in its life. */
class BannerRecord implements BannerAdHandle {
  readonly width: number;
  readonly height: number;
  readonly adUnitId: string;
  requested = false;
  disposed = false;

  constructor(spec: BannerAdSpec) {
    ({ width: this.width, height: this.height, adUnitId: this.adUnitId } = spec);
  }

  toString(): string {
    return `BannerAd(${this.width}x${this.height}, ${this.adUnitId})`;
  }
}

/** The banner record behind a handle; a handle from elsewhere is a mistake. */
export function bannerRecord(ad: BannerAdHandle): BannerRecord {
  if (!(ad instanceof BannerRecord)) throw new TypeError(`${ad} is not a banner of this ads layer`);
  return ad;
}

/**
 * Creating, loading and disposing a banner only mark its record: both layers
 * request the ad when its view mounts and release it when the view goes, so a
 * loaded or loading banner is never requested again while its view stays.
 */
export const bannerRecords = {
  createBanner: (spec: BannerAdSpec): BannerAdHandle => new BannerRecord(spec),
  loadBanner: async (handle: BannerAdHandle): Promise<void> => {
    bannerRecord(handle).requested = true;
  },
  disposeBanner: (handle: BannerAdHandle): void => {
    bannerRecord(handle).disposed = true;
  },
};

/** What the consent step leaves: whether ads may be requested in this run. */
export interface AdsConsentState {
  canRequestAds: boolean;
  /**
   * The user's region needs a way back to the consent choices (the EEA, the
   * UK): the app then offers its privacy options control.
   */
  privacyOptionsRequired: boolean;
}

/** The SDK's user-consent step, where the platform has one. */
export interface AdsConsentStep {
  /**
   * Updates the user's consent state (a network request) and shows the
   * consent form when the user's region requires one and it is not answered.
   */
  gather(): Promise<AdsConsentState>;

  /** The state kept from earlier runs, read without the network. */
  lastKnown(): Promise<AdsConsentState>;

  /** Shows the privacy options form again; answers the state once the user closed it. */
  showPrivacyOptions(): Promise<AdsConsentState>;
}

/** What the app asks of the mobile ads SDK. Every request is a default one, with no targeting. */
export interface AdsSdk {
  /** Completes when the SDK can load ads. */
  initialize(): Promise<void>;

  /** Run before initialize; null where the platform gathers no consent. */
  consent: AdsConsentStep | null;

  /**
   * Requests one interstitial. Completes once the SDK has accepted the
   * request; exactly one of the handlers is called later.
   */
  loadInterstitial(adUnitId: string, handlers: InterstitialLoadHandlers): Promise<void>;

  /** Attaches the one set of full-screen handlers of a loaded ad, replacing any earlier set. */
  setFullScreenContentHandlers(ad: InterstitialAdHandle, handlers: FullScreenContentHandlers): void;

  /**
   * Asks the SDK to show a loaded ad; the outcome arrives through the
   * full-screen handlers. May throw at once when the ad cannot be shown
   * (not loaded, already shown, disposed); the promise rejects when the SDK
   * refuses the show later.
   */
  showInterstitial(ad: InterstitialAdHandle): Promise<void>;

  /** Releases the ad; no handler of it is called afterwards. */
  disposeInterstitial(ad: InterstitialAdHandle): void;

  /** Makes a banner object; nothing is requested yet. */
  createBanner(spec: BannerAdSpec): BannerAdHandle;

  /**
   * Completes once the SDK has accepted the banner's request. Loading a
   * banner that is loaded or loading sends no new request and completes at once.
   */
  loadBanner(banner: BannerAdHandle): Promise<void>;

  /** The ad view of a banner whose load was called; one view per banner. */
  BannerAdView: ComponentType<{ banner: BannerAdHandle }>;

  disposeBanner(banner: BannerAdHandle): void;

  /**
   * Where full-screen ads are drawn when the SDK draws them inside the app
   * (the web preview); the app root places it above everything else.
   */
  AdOverlayHost: ComponentType;
}
