import { useSyncExternalStore } from 'react';

import { adsSdk } from '../platform/ads_sdk';
import { buildSettings } from '../platform/build_settings';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/unhandled';
import { createListeners } from '../shared/listeners';

import type { AdsConsentState, AdsConsentStep } from '../platform/ads_sdk_contract';

// Nothing is requested before start-up has asked: the safe answer until then.
let allowed = false;
// Whether the user must be offered a way back to their consent choices.
let privacyOptionsRequired = false;
const changed = createListeners();

function take(state: AdsConsentState): void {
  allowed = state.canRequestAds;
  privacyOptionsRequired = state.privacyOptionsRequired;
  changed.notify();
}

// For tests/support/ad_consent.ts, under Jest only: app builds fix NODE_ENV
// when bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.adConsent')] = () => {
    allowed = false;
    privacyOptionsRequired = false;
  };
}

/** The user's ad consent, gathered once at start-up before the ads SDK starts. */
export class AdConsentHelper {
  /** Whether ads (the interstitial, the banners) may be requested in this run. */
  static canRequestAds(): boolean {
    return allowed;
  }

  /**
   * Asks the SDK's consent step and remembers its answer. A failed step logs
   * one line and falls back on the state kept from earlier runs, so start-up
   * goes on and the SDK serves only what that state allows.
   */
  static async gatherConsent(): Promise<boolean> {
    // Typed by the contract: the web twin has none, and its literal null would narrow it away.
    const step = adsSdk.consent as AdsConsentStep | null;
    if (!step || !buildSettings().adsConsent) {
      allowed = true;
      return allowed;
    }
    try {
      take(await step.gather());
    } catch (error) {
      debugLog(`Ad consent failed: ${errorText(error)}`);
      take(
        await step
          .lastKnown()
          .catch(() => ({ canRequestAds: false, privacyOptionsRequired: false })),
      );
    }
    return allowed;
  }

  /** Whether the SDK asks for a way back to the consent choices (the privacy options). */
  static privacyOptionsRequired(): boolean {
    return privacyOptionsRequired;
  }

  /**
   * Shows the SDK's privacy options form and takes the answer given there;
   * resolves with whether ads may still be requested.
   */
  static async showPrivacyOptions(): Promise<boolean> {
    const step = adsSdk.consent as AdsConsentStep | null;
    if (!step) return allowed;
    take(await step.showPrivacyOptions());
    return allowed;
  }

  static readonly subscribe = changed.subscribe;
}

/** For the privacy options control: true while the SDK asks for it. */
export function usePrivacyOptionsRequired(): boolean {
  return useSyncExternalStore(
    AdConsentHelper.subscribe,
    AdConsentHelper.privacyOptionsRequired,
    AdConsentHelper.privacyOptionsRequired,
  );
}
