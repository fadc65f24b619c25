import { useSyncExternalStore } from 'react';

import { adsSdk } from '../platform/ads_sdk';
import { unawaited } from '../platform/unhandled';
import { createListeners } from '../shared/listeners';

import { AdConsentHelper } from './ad_consent';

import type { Ads } from './ads';

// True once consent allows ads and the SDK can load them: until then nothing
// is requested, banners included.
let ready = false;
const readyChanged = createListeners();
let formOpen = false;
// The answer last given through the privacy options, if any.
let reopenedAnswer: boolean | undefined;

function setReady(value: boolean): void {
  if (ready === value) return;
  ready = value;
  readyChanged.notify();
}

// For tests under Jest only: app builds fix NODE_ENV when bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.adsStart')] = () => {
    ready = false;
    formOpen = false;
    reopenedAnswer = undefined;
  };
}

/**
 * The ads side of start-up. It runs alongside the first frames: the consent
 * round-trip (a network request, and the form where the law asks for it) and
 * the SDK's start never hold back the catalogue or the first frame.
 */
export class AdsStart {
  /** Consent, then the SDK, then the first interstitial; without consent none of them. */
  static async run(ads: Ads): Promise<void> {
    if (!(await AdConsentHelper.gatherConsent())) return;
    await adsSdk.initialize();
    // The user may have answered again meanwhile, through the privacy options.
    if (reopenedAnswer === false || ready) return;
    setReady(true);
    unawaited(ads.createInterstitial());
  }

  /**
   * The privacy options form, reopened by the user; ads follow the answer
   * given there: none is requested or shown once they may not be, and the
   * first ones come when they newly may. A tap while the form is open does nothing.
   */
  static async showPrivacyOptions(ads: Ads): Promise<void> {
    if (formOpen) return;
    formOpen = true;
    let allowed: boolean;
    try {
      allowed = await AdConsentHelper.showPrivacyOptions();
    } finally {
      formOpen = false;
    }
    reopenedAnswer = allowed;
    if (!allowed) {
      setReady(false);
      return;
    }
    if (ready) return;
    await adsSdk.initialize();
    if (reopenedAnswer === false || ready) return;
    setReady(true);
    if (!ads.interstitialAd) unawaited(ads.createInterstitial());
  }

  /** Whether ads may be requested now. */
  static isReady(): boolean {
    return ready;
  }
}

/** For views that request ads: true from the moment they may. */
export function useAdsReady(): boolean {
  return useSyncExternalStore(readyChanged.subscribe, AdsStart.isReady, AdsStart.isReady);
}
