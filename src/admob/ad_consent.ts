import { adsSdk } from '../platform/ads_sdk';
import { buildSettings } from '../platform/build_settings';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/unhandled';

import type { AdsConsentStep } from '../platform/ads_sdk_contract';

// Nothing is requested before start-up has asked: the safe answer until then.
let allowed = false;

// For tests/support/ad_consent.ts, under Jest only: app builds fix NODE_ENV
// when bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.adConsent')] = () => {
    allowed = false;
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
      allowed = (await step.gather()).canRequestAds;
    } catch (error) {
      debugLog(`Ad consent failed: ${errorText(error)}`);
      allowed = await step.lastKnown().then(
        (state) => state.canRequestAds,
        () => false,
      );
    }
    return allowed;
  }
}
