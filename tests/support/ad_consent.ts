import '../../src/admob/ad_consent';
import '../../src/admob/ads_start';

import { seam } from './seam';

/** Forgets that ads were started, as before start-up asked for consent. */
export function resetAdsStart(): void {
  seam<() => void>('adsStart')();
}

/** Forgets the consent answer and the ads start, as before start-up asked for them. */
export function resetAdConsent(): void {
  seam<() => void>('adConsent')();
  resetAdsStart();
}
