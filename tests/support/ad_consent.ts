import '../../src/admob/ad_consent';

import { seam } from './seam';

/** Forgets the consent answer, as before start-up asked for it. */
export function resetAdConsent(): void {
  seam<() => void>('adConsent')();
}
